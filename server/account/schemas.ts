/** Field schemas shared by the account routes; lengths bound what reaches the database. */
export const mobileField = { type: 'string', minLength: 1, maxLength: 20 } as const
export const mainlandMobile = { type: 'string', pattern: '^1[3-9][0-9]{9}$' } as const
export const smsCodeField = { type: 'string', pattern: '^[0-9]{4,6}$' } as const
export const passwordField = { type: 'string', minLength: 6, maxLength: 64 } as const
// Numbers sent for text fields are coerced by the validator (86 becomes "86").
export const dialCodeField = { type: 'string', maxLength: 4 } as const
export const userIdField = { type: 'string', pattern: '^[0-9]{1,12}$' } as const

/** The ID of a user as sent by the app: a number or its text. */
export function parseUserId(value: unknown): number | null {
  const text = String(value ?? '').trim()
  return /^[0-9]{1,12}$/.test(text) ? Number(text) : null
}
