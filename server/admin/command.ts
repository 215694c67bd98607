/** One operator command of `npm run admin -- <command>`. */
export interface AdminCommand {
  name: string
  /** The arguments as the usage line shows them, e.g. "<group ID>"; '' when it takes none. */
  args: string
  /** One line for `help`. */
  summary: string
  run(args: string[], io: AdminIo): Promise<void>
}

/** What a command reads and writes: the settings of the server it acts on and two outputs. */
export interface AdminIo {
  env: Record<string, string | undefined>
  /** A line of the command's result (stdout). */
  print(line: string): void
  /** A line of warning or advice (stderr). */
  warn(line: string): void
}

/** The arguments do not fit the command: its usage line is shown. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'UsageError'
  }
}

/** The command will not go on; its message says why and what to do. */
export class CommandRefusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'CommandRefusal'
  }
}

/** The one argument a command takes, or a usage error naming it. */
export function oneArgument(args: string[], name: string): string {
  const value = args[0]?.trim() ?? ''
  if (value === '') throw new UsageError(`${name} is required`)
  if (args.length > 1) throw new UsageError(`one argument only: ${name}`)
  return value
}
