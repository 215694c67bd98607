/*
 * Pins down dataLinkBlob with a base64 link, a percent-encoded one and a bare one without a type,
 * comparing type and exact bytes, then checks that a missing comma, a web address and invalid
 * base64 throw.
 */
import { describe, expect, it } from 'vitest'
import { dataLinkBlob } from '@/platform/browser/media'

describe('dataLinkBlob', () => {
  it.each([
    ['data:image/png;base64,iVBORw==', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['data:text/plain;charset=utf-8,%E4%BD%A0', 'text/plain', [0xe4, 0xbd, 0xa0]],
    ['data:,a', '', [0x61]],
  ])('decodes %s', async (link, type, bytes) => {
    const blob = dataLinkBlob(link)
    expect(blob.type).toBe(type)
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes)
  })

  it.each(['data:image/png;base64', 'https://cdn.example/a.png', 'data:image/png;base64,@@@'])('refuses %s', (link) => {
    expect(() => dataLinkBlob(link)).toThrow()
  })
})
