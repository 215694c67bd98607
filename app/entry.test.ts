/*
 * Guards what the browser must fetch before the app can start. It walks the static imports from
 * `app/main.ts` through the source text, without running any module, and checks the resulting set
 * of paths for parts that must stay in a later chunk. One static import of such a part anywhere
 * along the walk fails the matching case.
 */
import { existsSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** The project files a module imports at load time (type-only and dynamic imports left out). */
function staticImports(file: string): string[] {
  const text = readFileSync(file, 'utf8')
  const code = file.endsWith('.vue') ? [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]).join('\n') : text
  const found: string[] = []
  // A dynamic `import(` has no space after the keyword, so it does not match and its target stays
  // out of the set.
  for (const match of code.matchAll(/^\s*(?:import|export)\s+(?!type\b)(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm)) {
    const target = match[1]
    const base = target.startsWith('@/') ? join(root, target.slice(2)) : target.startsWith('.') ? resolve(dirname(file), target) : null
    if (!base) continue
    // `isFile` matters for folders: `@/platform/browser` exists as a directory, so the search goes
    // on to its `index.ts`.
    const hit = [base, `${base}.ts`, `${base}/index.ts`].find((candidate) => existsSync(candidate) && statSync(candidate).isFile())
    if (hit && /\.(ts|vue)$/.test(hit)) found.push(hit)
  }
  return found
}

function reachable(entry: string): Set<string> {
  const seen = new Set<string>()
  const queue = [join(root, entry)]
  while (queue.length > 0) {
    const file = queue.pop()!
    // Modules may import each other or be queued twice; without this check a cycle would never
    // end.
    if (seen.has(file)) continue
    seen.add(file)
    queue.push(...staticImports(file))
  }
  return new Set([...seen].map((file) => relative(root, file)))
}

describe('the entry chunk', () => {
  const entry = reachable('app/main.ts')

  // Were the walk to find nothing, the exclusions below would all pass, so this proves it got
  // somewhere.
  it('reaches the shell and the platform', () => {
    expect(entry).toContain('app/shell/mount.ts')
    expect(entry).toContain('platform/browser/index.ts')
  })

  it.each([
    ['the chat engine', /^chatkit\/core\//],
    ['the chat service client', /^chatkit\/service\/remote/],
    ['the session socket', /^utils\/websocketManager/],
    ['the sound', /^utils\/notificationSound/],
    ['the notification listener', /^utils\/messageNotificationListener/],
    ['the composition root', /^app\/composition/],
  ])('leaves out %s', (_name, pattern) => {
    expect([...entry].filter((file) => pattern.test(file))).toEqual([])
  })
})
