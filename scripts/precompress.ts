import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** Text the browser parses; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map)$/
/** Below this the headers cost more than the bytes saved. */
const MIN_BYTES = 1024

/** Writes a ".br" and a ".gz" twin beside each compressible file of the folder, when it comes out smaller. */
export async function precompressFolder(folder: string): Promise<string[]> {
  const written: string[] = []
  const entries = await readdir(folder, { recursive: true, withFileTypes: true })
  await Promise.all(entries.filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name)).map(async (entry) => {
    const path = join(entry.parentPath, entry.name)
    const raw = await readFile(path)
    if (raw.length < MIN_BYTES) return
    const [br, gzipped] = await Promise.all([
      brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
      gz(raw, { level: 9 }),
    ])
    for (const [suffix, data] of [['.br', br], ['.gz', gzipped]] as const) {
      if (data.length >= raw.length) continue
      await writeFile(path + suffix, data)
      written.push(path + suffix)
    }
  }))
  return written
}
