/*
 * Checks that an upload reply yields its path and that unusable bodies fail with one shared error
 * text.
 */
import { describe, expect, it } from 'vitest'
import { readUploadPath } from '@/api/upload'

describe('readUploadPath', () => {
  it('returns data.uploadPath of the reply', () => {
    expect(readUploadPath('{"code":0,"data":{"uploadPath":"/files/a.png"}}')).toBe('/files/a.png')
  })

  // Only 'not json' fails in parsing; the others parse but hold no non-empty text path.
  it.each([['not json'], ['null'], ['{"code":0}'], ['{"data":{"uploadPath":""}}'], ['{"data":{"uploadPath":3}}']])(
    'fails %s with the invalid-reply text',
    (body) => {
      expect(() => readUploadPath(body)).toThrow('无效的响应格式')
    },
  )
})
