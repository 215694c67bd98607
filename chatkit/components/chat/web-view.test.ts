import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { createWebViewPage } from '@/chatkit/components/chat/web-view'

const ORIGIN = 'http://localhost:8080'

function open(url: string | undefined) {
  const { platform } = createMemoryPlatform({ origin: ORIGIN })
  const page = createWebViewPage({ platform })
  page.onLoad(url === undefined ? {} : { url })
  return page.state
}

describe('web view screen', () => {
  it.each([
    ['https://example.com/a?b=1', 'ready', 'https://example.com/a?b=1'],
    ['/maixu/#/pages/service/index', 'ready', `${ORIGIN}/maixu/#/pages/service/index`],
    ['javascript:alert(1)', 'refused', ''],
    ['data:text/html,<script>1</script>', 'refused', ''],
    ['file:///etc/passwd', 'refused', ''],
    [undefined, 'empty', ''],
  ])('shows %s as %s', (url, phase, src) => {
    expect(open(url)).toMatchObject({ phase, src })
  })

  it.each([
    ['https://example.com/page', true],
    [`${ORIGIN}/maixu/#/pages/hall?vatk=t`, true],
    [`${ORIGIN}/files/upload.svg`, false],
    ['https://example.com/files/x.html', true],
  ])('lets %s keep its origin: %s', (url, sameOrigin) => {
    const { sandbox } = open(url)
    expect(sandbox).toContain('allow-scripts')
    expect(sandbox.includes('allow-same-origin')).toBe(sameOrigin)
  })
})
