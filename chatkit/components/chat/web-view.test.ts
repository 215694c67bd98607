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

  it('gives a foreign page its own origin but never the app origin to a page of ours', () => {
    expect(open('https://example.com').sandbox).toContain('allow-same-origin')
    const own = open(`${ORIGIN}/basic/page?vatk=t`)
    expect(own.sandbox).toContain('allow-scripts')
    expect(own.sandbox).not.toContain('allow-same-origin')
  })
})
