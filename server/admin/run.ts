import { CommandRefusal, UsageError, type AdminCommand, type AdminIo } from './command'

const PROGRAM = 'npm run admin --'

function usageOf(command: AdminCommand): string {
  return `${PROGRAM} ${command.name}${command.args ? ` ${command.args}` : ''}`
}

function helpText(commands: AdminCommand[]): string[] {
  const width = Math.max(...commands.map((command) => `${command.name} ${command.args}`.length), 4)
  return [
    `usage: ${PROGRAM} <command> [arguments]`,
    'It acts on the installation named by the server\'s settings (MIRELO_DATA_DIR, MIRELO_DATABASE_URL).',
    '',
    'commands:',
    ...[...commands.map((command) => [`${command.name} ${command.args}`, command.summary]), ['help', 'lists these commands']]
      .map(([name, summary]) => `  ${name.trim().padEnd(width)}  ${summary}`),
  ]
}

/** Runs one command line; the answer is the process's exit code (0 done, 1 failed or refused, 2 wrong usage). */
export async function runAdmin(argv: string[], io: AdminIo, commands: AdminCommand[]): Promise<number> {
  const [name = 'help', ...args] = argv
  if (name === 'help' || name === '--help' || name === '-h') {
    helpText(commands).forEach((line) => io.print(line))
    return 0
  }
  const command = commands.find((candidate) => candidate.name === name)
  if (!command) {
    io.warn(`unknown command "${name}"; ${PROGRAM} help lists the commands`)
    return 2
  }
  try {
    await command.run(args, io)
    return 0
  } catch (error) {
    if (error instanceof UsageError) {
      io.warn(`${error.message}\nusage: ${usageOf(command)}`)
      return 2
    }
    if (error instanceof CommandRefusal) {
      io.warn(`${command.name}: ${error.message}`)
      return 1
    }
    io.warn(`${command.name} failed: ${error instanceof Error ? error.message : String(error)}`)
    return 1
  }
}
