/** The reply envelope every API answers with. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  /** The desktop sign-in screen reads it before `msg`. */
  message?: string
}

/** Refusal codes; the app only reads 0 and the special ones, the rest explain themselves in `msg`. */
export const Codes = {
  ok: 0,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  failed: 500,
  passwordExists: 25006,
} as const

export function ok<T>(data: T, msg = 'success'): Envelope<T> {
  return { code: Codes.ok, msg, data }
}

export function refuse(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null }
}

/** Thrown by services for a refusal the client should see; the error handler turns it into an envelope. */
export class ApiRefusal extends Error {
  constructor(readonly code: number, message: string, readonly httpStatus = 200) {
    super(message)
    this.name = 'ApiRefusal'
  }
}
