// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ActionSheet } from 'vant'
import { reactive } from 'vue'
import { SHELL } from '@/app/shell/context'
import SheetHost from '@/app/shell/SheetHost.vue'
import { createMemoryPlatform } from '@/platform/memory'
import type { Overlays, SheetRequest } from '@/platform/browser/ui'

// The component is registered by hand in the mount options below, so any import of its style
// module can resolve to an empty one.
vi.mock('vant/es/action-sheet/style/index', () => ({}))

describe('the action sheet', () => {
  it('draws a picture row over its items, each named; a tap on one answers after the items', async () => {
    // The object is reactive so that the host sees `settle` set `sheet` back to null, which is how
    // a request ends here.
    const overlays: Overlays = reactive({ sheet: null, scan: null, dialog: null })
    const answers: (number | null)[] = []
    const request: SheetRequest = {
      options: { itemList: ['复制', '删除'], pictureRow: [{ label: '赞', image: '/e/like.png', chosen: true }, { label: '爱心', image: '/e/heart.png' }] },
      settle: (index) => {
        answers.push(index)
        overlays.sheet = null
      },
    }
    overlays.sheet = request
    mount(SheetHost, {
      attachTo: document.body,
      global: { provide: { [SHELL as symbol]: { stack: createMemoryPlatform().stack, overlays } }, components: { 'van-action-sheet': ActionSheet } },
    })
    await flushPromises()
    const pictures = [...document.querySelectorAll<HTMLButtonElement>('.sheet-pictures__item')]
    // The second picture has no `chosen` at all, and must still say 'false' rather than go without
    // the attribute.
    expect(pictures.map((button) => [button.getAttribute('aria-label'), button.getAttribute('aria-pressed')])).toEqual([['赞', 'true'], ['爱心', 'false']])
    pictures[1].click()
    // Items and pictures share one numbering: the two items take 0 and 1, so the pictures take 2
    // and 3, and the second picture answers 2 + 1 = 3.
    expect(answers[0]).toBe(3)
  })
})
