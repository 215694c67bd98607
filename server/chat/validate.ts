import { invalid } from './errors'

/** Reading request parameters: every field is checked before any rule runs. */
export type Params = Record<string, unknown>

const ID_PATTERN = /^[A-Za-z0-9_@.:-]{1,64}$/

export function isChatID(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value)
}

export function id(params: Params, key: string): string {
  const value = params[key]
  if (!isChatID(value)) invalid(`${key} must be an ID`)
  return value
}

export function ids(params: Params, key: string, max = 500): string[] {
  const value = params[key]
  if (!Array.isArray(value) || value.length > max || !value.every(isChatID)) invalid(`${key} must be a list of IDs`)
  return [...new Set(value as string[])]
}

export function text(params: Params, key: string, max: number, fallback?: string): string {
  const value = params[key] ?? fallback
  if (typeof value !== 'string' || value.length > max) invalid(`${key} must be a text of at most ${max} characters`)
  // PostgreSQL text cannot hold a NUL character; refused alike on every engine.
  if (value.includes('\u0000')) invalid(`${key} must not contain a NUL character`)
  return value
}

export function optionalText(params: Params, key: string, max: number): string | undefined {
  return params[key] === undefined ? undefined : text(params, key, max)
}

export function int(params: Params, key: string, min: number, max: number, fallback?: number): number {
  const value = params[key] ?? fallback
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) invalid(`${key} must be a whole number from ${min} to ${max}`)
  return value
}

export function bool(params: Params, key: string): boolean {
  const value = params[key]
  if (typeof value !== 'boolean') invalid(`${key} must be true or false`)
  return value
}

export function oneOf<T extends string>(params: Params, key: string, allowed: readonly T[], fallback?: T): T {
  const value = params[key] ?? fallback
  if (!allowed.includes(value as T)) invalid(`${key} must be one of ${allowed.join(', ')}`)
  return value as T
}

export function record(params: Params, key: string): Params {
  const value = params[key]
  if (value === null || typeof value !== 'object' || Array.isArray(value)) invalid(`${key} must be an object`)
  return value as Params
}

export function optionalRecord(params: Params, key: string): Params | undefined {
  return params[key] === undefined ? undefined : record(params, key)
}
