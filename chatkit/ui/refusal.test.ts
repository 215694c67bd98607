/*
 * Checks that a numeric code with a text of its own gets that text, and other errors the caller's
 * fallback.
 */
import { describe, expect, it } from 'vitest'
import { ChatErrorCode } from '@/chatkit/service/types'
import { REFUSAL_TEXTS, refusalText } from '@/chatkit/ui/refusal'

const CHINESE = /^[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef0-9IM]+$/

describe('refusals the screens show', () => {
  it.each(Object.entries(ChatErrorCode))('%s (%i) has a Chinese text, never the service reason', (_name, code) => {
    const text = refusalText({ code, message: 'only the owner and admins may change this' }, '操作失败')
    expect(text).toBe(REFUSAL_TEXTS[code])
    expect(text).toMatch(CHINESE)
  })

  // The string `'10004'` fails the number check, and `null` is ruled out before `code` is read.
  it.each([
    ['an unknown code', { code: 99999, message: 'something broke' }],
    ['a transport failure', { errMsg: 'request:fail timeout' }],
    ['a code that is not a number', { code: '10004', message: 'no' }],
    ['nothing at all', null],
  ])('%s falls back to the screen\'s own text', (_name, error) => {
    expect(refusalText(error, '修改失败')).toBe('修改失败')
  })
})
