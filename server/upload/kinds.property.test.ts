/*
 * Checks over generated file heads that whatever the sniffer accepts has a size limit, a MIME type
 * matching its kind and an extension the download route will serve.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { PROPERTY_TIMEOUT_MS, checkProperty } from '@/platform/memory/property'
import { SIZE_LIMITS, SNIFF_BYTES, STORED_NAME, sniffFileType } from './kinds'

// File heads: random bytes, or a known signature followed or cut short by random ones.
const SIGNATURES = [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], [0xff, 0xd8, 0xff], [...Buffer.from('GIF89a')], [...Buffer.from('RIFF\0\0\0\0WEBP')],
  [...Buffer.from('RIFF\0\0\0\0AVI ')], [...Buffer.from('FLV')], [...Buffer.from('\0\0\0\x18ftypqt  ')], [...Buffer.from('\0\0\0\x18ftypisom')], [...Buffer.from('<svg')]]
/**
 * Signatures here have at most 12 bytes, so a cut of 12 to 16 keeps them whole, while a cut of 3
 * leaves PNG as 89 50 4e before random bytes.
 */
const head = fc.oneof(
  fc.uint8Array({ maxLength: SNIFF_BYTES + 4 }),
  fc.tuple(fc.constantFrom(...SIGNATURES), fc.nat({ max: 16 }), fc.uint8Array({ maxLength: SNIFF_BYTES })).map(([signature, cut, rest]) => new Uint8Array([...signature.slice(0, cut), ...rest])),
)

describe('an uploaded file head', () => {
  it('reads as a picture or video the app shows, stored under a safe name, or is refused', () => {
    checkProperty(head, (bytes) => {
      const type = sniffFileType(Buffer.from(bytes))
      // Refusal is a valid outcome for any input; only accepted types have more to prove.
      if (!type) return
      expect(SIZE_LIMITS[type.kind]).toBeGreaterThan(0)
      expect(type.mime.startsWith(`${type.kind}/`)).toBe(true)
      // The 22 letters stand in for the random part of a stored name.
      expect(`${'a'.repeat(22)}.${type.extension}`).toMatch(STORED_NAME)
    })
  }, PROPERTY_TIMEOUT_MS)
})
