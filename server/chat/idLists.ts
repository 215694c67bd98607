/** Lists of IDs for `in (...)`: an empty one has no SQL form, and a long one is split to stay under the engines' parameter limits. */
export function chunksOf<T>(list: readonly T[], size = 1000): T[][] {
  const chunks: T[][] = []
  for (let at = 0; at < list.length; at += size) chunks.push(list.slice(at, at + size))
  return chunks
}
