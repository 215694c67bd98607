/*
 * Follows a code through inviteLink and back through joinScreenFor, then checks that addresses
 * failing the origin, path or decoding tests give null.
 */
import { describe, expect, it } from 'vitest'
import { inviteLink, joinScreenFor } from '@/pages/qrcode/inviteLink'

const ORIGIN = 'https://chat.example.com'

describe('invite links', () => {
  it('are made on the backend origin and lead back to the join screen of their code', () => {
    const link = inviteLink(`${ORIGIN}/`, 'a1b2-c3')
    expect(link).toBe('https://chat.example.com/join/a1b2-c3')
    expect(joinScreenFor(link, ORIGIN)).toBe('/pages/qrcode/coderesult?code=a1b2-c3')
  })

  // `qun:a1` parses as a URL, so its opaque origin turns it away; `%E4` passes the path checks and
  // fails only in decodeURIComponent.
  it.each([
    ['another site', 'https://evil.example/join/a1'],
    ['another path', `${ORIGIN}/files/join/a1`],
    ['no code', `${ORIGIN}/join/`],
    ['a deeper path', `${ORIGIN}/join/a1/b2`],
    ['a broken escape', `${ORIGIN}/join/%E4`],
    ['no address at all', 'qun:a1'],
  ])('leave %s alone', (_case, url) => {
    expect(joinScreenFor(url, ORIGIN)).toBeNull()
  })
})
