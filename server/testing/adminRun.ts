import { COMMANDS } from '@/server/admin/commands'
import type { AdminIo } from '@/server/admin/command'
import { runAdmin } from '@/server/admin/run'

/** An operator's command's outputs, line by line. Test use only. */
export function recordingIo(env: AdminIo['env'] = {}) {
  const out: string[] = []
  const err: string[] = []
  return { io: { env, print: (line: string) => out.push(line), warn: (line: string) => err.push(line) } satisfies AdminIo, out, err }
}

/** Runs `npm run admin -- <argv>` in this process with these settings. Test use only. */
export async function admin(argv: string[], env: AdminIo['env']): Promise<{ code: number; out: string; err: string }> {
  const { io, out, err } = recordingIo(env)
  const code = await runAdmin(argv, io, COMMANDS)
  return { code, out: out.join('\n'), err: err.join('\n') }
}
