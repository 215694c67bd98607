/*
 * Property tests for telling a file's type from its bytes and reading it back from its stored
 * name. Generated heads go through detectFileType, and the extension it picks must lead
 * fileTypeOfName to an equal type; a second property passes arbitrary text as the name.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { PROPERTY_TIMEOUT_MS, anyText, checkProperty } from '@/platform/memory/property'
import { STORED_NAME, detectFileType, fileTypeOfName } from './fileTypes'

const SIGNATURES = ['\xff\xd8\xff', '\x89PNG\r\n\x1a\n', 'GIF8', 'RIFF\0\0\0\0WEBP', 'RIFF\0\0\0\0WAVE', '\0\0\0\x18ftypM4A ', '\0\0\0\x18ftypisom', '\x1a\x45\xdf\xa3',
  'ID3', '\xff\xfb', '#!AMR\n', '%PDF-', 'PK\x03\x04', '<html>'].map((text) => [...Buffer.from(text, 'latin1')])
/**
 * Half the choices are a signature cut after 0 to 16 bytes and followed by noise, so near misses
 * are tried as well as whole matches, which purely random bytes would seldom reach.
 */
const head = fc.oneof(
  fc.uint8Array({ maxLength: 20 }),
  fc.tuple(fc.constantFrom(...SIGNATURES), fc.nat({ max: 16 }), fc.uint8Array({ maxLength: 16 })).map(([signature, cut, rest]) => new Uint8Array([...signature.slice(0, cut), ...rest])),
)

describe('a chat file', () => {
  it('gets a type from its first bytes whose name the service may store and read back', () => {
    checkProperty(head, (bytes) => {
      const type = detectFileType(Buffer.from(bytes))
      expect(`${'a'.repeat(32)}.${type.ext}`).toMatch(STORED_NAME)
      expect(fileTypeOfName(`${'a'.repeat(32)}.${type.ext}`)).toEqual(type)
      // Only what a browser shows safely is served inline; anything unknown is a download.
      if (type.inline) expect(type.mime).toMatch(/^(image|audio|video)\//)
    })
  }, PROPERTY_TIMEOUT_MS)

  it('read by any name is a known type or a download, never a page', () => {
    checkProperty(anyText, (name) => {
      expect(fileTypeOfName(name).mime).not.toMatch(/html|svg|javascript/)
    })
  }, PROPERTY_TIMEOUT_MS)
})
