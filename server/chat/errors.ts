import { ChatErrorCode } from '@/chatkit/service/types'

/** A refusal with the service's code; the socket turns it into an error reply. */
export class ChatFault extends Error {
  constructor(readonly code: number, message: string) {
    super(message)
    this.name = 'ChatFault'
  }
}

export function fail(code: number, message: string): never {
  throw new ChatFault(code, message)
}

export function notFound(what: string): never {
  return fail(ChatErrorCode.notFound, `${what} not found`)
}

export function noPermission(why: string): never {
  return fail(ChatErrorCode.noPermission, why)
}

export function invalid(why: string): never {
  return fail(ChatErrorCode.invalidInput, why)
}
