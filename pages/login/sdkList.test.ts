/*
 * Checks that the finished notice names the emoji artwork and its licence, and that the licence
 * address is a real link, not just text.
 */
import { describe, expect, it } from 'vitest'
import { linksOf } from '@/pages/login/legalDocument'
import { SHARING_LIST } from '@/pages/login/sanfang'

describe('third-party list', () => {
  it('credits the emoji artwork with its licence', () => {
    const text = JSON.stringify(SHARING_LIST.blocks)
    expect(text).toContain('Twemoji')
    expect(text).toContain('CC BY 4.0')
    expect(linksOf(SHARING_LIST.blocks)).toContain('https://creativecommons.org/licenses/by/4.0/')
  })
})
