import { COMMANDS } from './commands'
import { runAdmin } from './run'

// `npm run admin -- <command> [arguments]`: the operators' one command line.
process.umask(0o077)
process.exitCode = await runAdmin(process.argv.slice(2), {
  env: process.env,
  print: (line) => process.stdout.write(`${line}\n`),
  warn: (line) => process.stderr.write(`${line}\n`),
}, COMMANDS)
