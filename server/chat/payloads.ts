import type { MessageType } from '@/chatkit/service/types'
import { invalid } from './errors'

/** The fields each sendable message type must carry, with their kinds. */
type Kind = 'string' | 'number' | 'link' | 'list'
const SHAPES: Record<Exclude<MessageType, 'groupTip'>, Record<string, Kind>> = {
  text: { text: 'string' },
  image: { url: 'link', width: 'number', height: 'number', size: 'number' },
  video: { videoUrl: 'link', thumbUrl: 'link', duration: 'number', size: 'number' },
  audio: { url: 'link', duration: 'number', size: 'number' },
  file: { url: 'link', fileName: 'string', fileSize: 'number' },
  face: { index: 'number', data: 'string' },
  location: { description: 'string', longitude: 'number', latitude: 'number' },
  custom: { data: 'string', description: 'string', extension: 'string' },
  merger: { title: 'string', abstractList: 'list', messageList: 'list', compatibleText: 'string' },
}

export const SENDABLE_TYPES = Object.keys(SHAPES) as Exclude<MessageType, 'groupTip'>[]

// Files the service stored itself, or web addresses; nothing a viewer could run.
const LINK = /^(https?:\/\/[^\s]+|\/chat-service\/files\/[A-Za-z0-9._-]+)$/

function fits(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'string': return typeof value === 'string'
    case 'number': return typeof value === 'number' && Number.isFinite(value)
    case 'link': return typeof value === 'string' && (value === '' || LINK.test(value))
    case 'list': return Array.isArray(value)
  }
}

/** Checks a client's payload and returns it; throws an invalid-input fault naming the bad field. */
export function checkPayload(type: MessageType, payload: unknown): Record<string, unknown> {
  if (type === 'groupTip') invalid('group tips come from the service only')
  // Own keys only: "constructor" or "toString" is no message type.
  const shape: Record<string, Kind> | undefined = Object.hasOwn(SHAPES, type) ? (SHAPES as Record<string, Record<string, Kind>>)[type] : undefined
  if (!shape) invalid(`unknown message type ${type}`)
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) invalid('payload must be an object')
  const fields = payload as Record<string, unknown>
  for (const [key, kind] of Object.entries(shape)) {
    if (!fits(fields[key], kind)) invalid(`payload.${key} is missing or malformed`)
  }
  return fields
}

/** The words a search and the sensitive-word check look at. */
export function searchableText(type: MessageType, payload: Record<string, unknown>): string {
  const pick = (...keys: string[]) => keys.map((key) => payload[key]).filter((value) => typeof value === 'string').join('\n')
  switch (type) {
    case 'text': return pick('text')
    case 'file': return pick('fileName')
    case 'location': return pick('description')
    case 'custom': return pick('data', 'description', 'extension')
    case 'merger': return [pick('title', 'compatibleText'), ...(payload.abstractList as unknown[]).filter((item) => typeof item === 'string')].join('\n')
    default: return ''
  }
}
