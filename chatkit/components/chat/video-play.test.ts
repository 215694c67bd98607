/*
 * Checks which addresses the video screen accepts and how its phase moves from there. Each case
 * loads a fresh page against a memory platform at a fixed origin, then compares the resulting
 * state.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { createVideoPlayPage } from '@/chatkit/components/chat/video-play'

function open(videoUrl: string | undefined) {
  const { platform } = createMemoryPlatform({ origin: 'http://localhost:8080' })
  const page = createVideoPlayPage({ platform })
  page.onLoad(videoUrl === undefined ? {} : { videoUrl })
  return page
}

describe('video play screen', () => {
  // An address that starts with a plain scheme keeps its `%20`; one whose scheme itself is encoded
  // loses one layer of encoding. A path resolves against the platform's origin.
  it.each([
    ['https://cdn.test/v/a%20b.mp4', 'playing', 'https://cdn.test/v/a%20b.mp4'],
    [encodeURIComponent('https://cdn.test/v/a.mp4?x=1&y=2'), 'playing', 'https://cdn.test/v/a.mp4?x=1&y=2'],
    ['/files/video.mp4', 'playing', 'http://localhost:8080/files/video.mp4'],
    ['javascript:alert(1)', 'missing', ''],
    [undefined, 'missing', ''],
  ])('plays %s: %s', (videoUrl, phase, src) => {
    expect(open(videoUrl).state).toEqual({ phase, src })
  })

  it('reports a video that cannot be played', () => {
    const page = open('https://cdn.test/broken.mp4')
    page.onError()
    expect(page.state.phase).toBe('failed')
  })
})
