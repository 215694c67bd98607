/*
 * Exercises the post composer on an in-memory platform where picker results, dialog answers,
 * uploads and HTTP replies are scripted in advance. Each test drives the page's handlers as taps
 * would, then compares the page state with what the platform recorded: toasts, loading calls,
 * uploads, requests and navigations. The clock is faked for each test, so the delay before going
 * back can be stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChosenFile, ChosenVideo, UploadRequest } from '@/platform/types'
import { createTestContext } from '@/app/testing'
import { httpReply, loadingVisible, type HttpReply, type UploadReply } from '@/platform/memory'
import { createPostComposerPage } from '@/pages/pengyouquan/postDt'

const picture = (name: string): ChosenFile => ({ path: `blob:${name}`, size: 1, type: 'image/jpeg', name })
const video = (patch: Partial<ChosenVideo> = {}): ChosenVideo => ({
  path: 'blob:clip', size: 1, type: 'video/mp4', name: 'clip.mp4', duration: 12, width: 1, height: 1, thumbPath: 'blob:cover', ...patch,
})
/**
 * An upload's `data` is a JSON text and not an object, so the link is wrapped in `data.uploadPath`
 * and serialised.
 */
const stored = (path: string): UploadReply => ({ statusCode: 200, data: JSON.stringify({ data: { uploadPath: path } }) })

/**
 * `addPostReply` is a function, called for each matching request; by default the post is accepted.
 * Requests to other addresses get undefined, meaning no scripted reply.
 */
function setup(addPostReply: () => HttpReply = () => httpReply({ code: 0, msg: '', data: null })) {
  const app = createTestContext()
  app.memory.script.http = (request) => (request.url.endsWith('/addPost') ? addPostReply() : undefined)
  // Each upload stores the file under its own name: blob:a -> /files/a
  app.memory.script.upload = (request: UploadRequest) => stored(`/files/${request.filePath.slice(5)}`)
  const page = createPostComposerPage(app.ctx)
  const posts = () => app.memory.records.requests.filter((r) => r.url.endsWith('/addPost')).map((r) => r.data)
  // Plain toasts appear as their title alone, while one with another icon carries it in brackets,
  // as in '删除成功 (success)'. A single list can then check wording, order and kind.
  const toasts = () => app.memory.records.toasts.map((t) => (t.icon && t.icon !== 'none' ? `${t.title} (${t.icon})` : t.title))
  return { ...app, page, posts, toasts }
}

/**
 * Queues one picker result and uses it up at once, so tests can call this repeatedly to build up a
 * list.
 */
async function withPictures(app: ReturnType<typeof setup>, names: string[]) {
  app.memory.script.images.push(names.map(picture))
  await app.page.chooseImage()
}

// Must be in place before a post is published, because the way back is scheduled on a timer.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('adding pictures', () => {
  it('asks the picker only for the room left, appends in order and closes the sheet', async () => {
    const app = setup()
    await withPictures(app, ['1', '2', '3', '4', '5', '6', '7'])
    app.page.showMediaSelector()
    await withPictures(app, ['8', '9', '10'])
    // The first pick has 9 - 0 = 9 places free, the second 9 - 7 = 2. Three pictures were scripted
    // for the second one, and '10' does not reach the state.
    expect(app.memory.records.imagePicks.map((p) => p.count)).toEqual([9, 2])
    expect(app.page.state.images).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((n) => `blob:${n}`))
    expect(app.page.state).toMatchObject({ mediaType: 'image', showMediaSheet: false })
    expect(app.page.canAddMedia.value).toBe(false)
    // With nine pictures the call ends at the limit check, before the picker is opened.
    await app.page.chooseImage()
    expect(app.toasts()).toEqual(['最多只能上传9个媒体文件'])
  })

  it('says "选择图片失败" for a cancelled pick and never leaves the indicator up', async () => {
    const app = setup()
    // Nothing was queued for the picker, which this test uses as the cancelled pick.
    await app.page.chooseImage()
    expect(app.toasts()).toEqual(['选择图片失败'])
    expect(loadingVisible(app.memory.records.loading)).toBe(false)
    expect(app.page.state.mediaType).toBe('')
  })
})

describe('pictures and video never mix', () => {
  it('with a video chosen, "图片" and "视频" both refuse', async () => {
    const app = setup()
    app.memory.script.videos.push(video())
    await app.page.chooseVideo()
    await app.page.chooseImage()
    await app.page.chooseVideo()
    // The two refusals come from different checks: `chooseImage` looks at the media type,
    // `chooseVideo` at the stored video path. The single entry in `videoPicks` below confirms that
    // the second video attempt did not open the picker.
    expect(app.toasts()).toEqual(['已选择视频，请先删除视频', '只能上传一个视频'])
    expect(app.page.state).toMatchObject({ mediaType: 'video', video: { path: 'blob:clip', thumbPath: 'blob:cover' } })
    expect(app.page.mediaCount.value).toBe(1)
    expect(app.memory.records.videoPicks).toEqual([{ maxDuration: 60, sourceType: ['album', 'camera'] }])
  })

  it('while one picture remains "视频" refuses; after the last is removed it is accepted again', async () => {
    const app = setup()
    await withPictures(app, ['a', 'b'])
    // Index 0 is removed twice on purpose: after the first removal 'b' has moved from 1 to 0. No
    // dialog answer is scripted, and the success toasts show that this counts as confirmed.
    await app.page.removeMedia(0, 'image')
    await app.page.chooseVideo()
    await app.page.removeMedia(0, 'image')
    app.memory.script.videos.push(video())
    await app.page.chooseVideo()
    expect(app.toasts()).toEqual(['删除成功 (success)', '已选择图片，请先删除图片', '删除成功 (success)'])
    expect(app.memory.records.modals[0]).toEqual({ title: '确认删除', content: '确定要删除这个图片吗？', confirmText: '删除', confirmColor: '#ee0a24' })
    // Removing the last picture reset the type to '', without which the video would still have
    // been refused.
    expect(app.page.state.mediaType).toBe('video')
  })

  // 61 seconds is one more than the limit of 60 passed to the picker. Both cases end in the silent
  // branch of `chooseVideo`, so neither a toast nor a media type appears.
  it.each([['cancel' as const], [video({ duration: 61 })]])('a video pick that is cancelled or too long (%#) shows nothing', async (pick) => {
    const app = setup()
    app.memory.script.videos.push(pick)
    await app.page.chooseVideo()
    expect(app.toasts()).toEqual([])
    expect(app.page.state.mediaType).toBe('')
  })

  it('says "选择视频失败" only when the picker cannot start', async () => {
    const app = setup()
    // Throws at the call itself instead of returning a rejected promise. `chooseVideo` treats the
    // two differently: this one gets a toast, a rejection is merely logged.
    app.memory.platform.media.chooseVideo = () => { throw new Error('no camera') }
    await app.page.chooseVideo()
    expect(app.toasts()).toEqual(['选择视频失败'])
  })
})

describe('removing a tile', () => {
  it('keeps the tile on a cancel and says "删除失败" when the dialog cannot open', async () => {
    const app = setup()
    app.memory.script.videos.push(video())
    await app.page.chooseVideo()
    // A false answer stands for tapping cancel, and that first removal leaves no toast.
    app.memory.script.modals.push(false)
    await app.page.removeMedia(0, 'video')
    // The replacement records nothing, so `modals[0]` below still belongs to the cancelled dialog.
    app.memory.platform.ui.modal = () => Promise.reject(new Error('busy'))
    await app.page.removeMedia(0, 'video')
    expect(app.memory.records.modals[0].content).toBe('确定要删除这个视频吗？')
    expect(app.toasts()).toEqual(['删除失败'])
    expect(app.page.state.video.path).toBe('blob:clip')
  })
})

describe('publishing', () => {
  it('refuses a post of only blanks and no media; with one picture the blanks are sent as typed', async () => {
    const app = setup()
    app.page.state.content = '   '
    await app.page.submitPost()
    // The three blanks trim to '' and there is no media, so the post is refused before any
    // request.
    expect(app.toasts()).toEqual(['请填写内容或添加媒体'])
    await withPictures(app, ['a'])
    await app.page.submitPost()
    // Trimming serves the check alone: once a picture makes the post valid, the content goes out
    // with its three blanks. The page passes content, media and thumbnail; the other fields are
    // added by `addPost`.
    expect(app.posts()).toEqual([{ title: '', content: '   ', type: '1', media: '/files/a', thumbnail: '' }])
  })

  it('sends a text-only post without media and with an empty thumbnail', async () => {
    const app = setup()
    app.page.state.content = 'hello'
    await app.page.submitPost()
    // `media` is left out here and not sent as an empty text. `toEqual` would also accept the key
    // with an undefined value.
    expect(app.posts()).toEqual([{ title: '', content: 'hello', type: '1', thumbnail: '' }])
    expect(app.memory.records.uploads).toEqual([])
  })

  it('uploads three pictures at once and joins their links in the order added, whatever order they finish in', async () => {
    const app = setup()
    await withPictures(app, ['a', 'b', 'c'])
    // Keeps the resolver of each upload under its file path, so the test decides when each one
    // finishes.
    const pending: Record<string, (reply: UploadReply) => void> = {}
    app.memory.script.upload = (request) => new Promise((resolve) => { pending[request.filePath] = resolve })
    const publishing = app.page.submitPost()
    // Advancing by 0 ms lets waiting promise callbacks run. All three uploads are then recorded
    // while none has been answered, which shows they are not sent one after another.
    await vi.advanceTimersByTimeAsync(0)
    expect(app.memory.records.uploads.map((u) => [u.filePath, u.formData?.type])).toEqual([['blob:a', 'image'], ['blob:b', 'image'], ['blob:c', 'image']])
    // Finished as c, a, b, yet the links are expected as a, b, c.
    pending['blob:c'](stored('/files/c'))
    pending['blob:a'](stored('/files/a'))
    pending['blob:b'](stored('/files/b'))
    await publishing
    expect(app.posts()[0]).toMatchObject({ media: '/files/a,/files/b,/files/c', thumbnail: '' })
  })

  it('uploads the video, then its cover, and goes back 1.5 s after "发布成功"', async () => {
    const app = setup()
    app.memory.script.videos.push(video())
    await app.page.chooseVideo()
    await app.page.submitPost()
    // The cover goes up as an ordinary image, after the video itself.
    expect(app.memory.records.uploads.map((u) => [u.filePath, u.formData?.type])).toEqual([['blob:clip', 'video'], ['blob:cover', 'image']])
    expect(app.posts()[0]).toMatchObject({ media: '/files/clip', thumbnail: '/files/cover' })
    expect(app.toasts()).toEqual(['发布成功 (success)'])
    // Two separate pairs: the first comes from choosing the video, the second spans the uploads
    // and the post. A missing hide would show up as a pair left open.
    expect(app.memory.records.loading).toEqual([{ kind: 'show', title: '处理视频中...', mask: true }, { kind: 'hide' }, { kind: 'show', title: '发布中...', mask: true }, { kind: 'hide' }])
    // Steps to 1 ms short of the delay and then over it: 1499 + 1 = 1500.
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.memory.records.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(app.memory.records.navigations.map((n) => [n.operation, n.target])).toEqual([['navigateBack', 1]])
  })

  it('stores a video without a cover frame with an empty thumbnail', async () => {
    const app = setup()
    // An empty cover path is falsy, so the second upload is skipped.
    app.memory.script.videos.push(video({ thumbPath: '' }))
    await app.page.chooseVideo()
    await app.page.submitPost()
    expect(app.posts()[0]).toMatchObject({ media: '/files/clip', thumbnail: '' })
  })

  // Columns are the name, the post reply, the upload reply and the expected toasts. An undefined
  // post reply selects the default of `setup`, and a null upload reply keeps the scripted uploads
  // working. In the second case the toast is not the composer's: `save` just logs a failed call.
  it.each([
    ['a refused post', () => httpReply({ code: 3, msg: '内容违规', data: null }), null, ['内容违规']],
    ['a post without an answer', () => ({ fail: 'offline' }), null, ['request:网络请求失败']],
    ['an upload without an address', undefined, { statusCode: 200, data: '<html>' }, ['媒体上传失败，请重试']],
  ])('%s keeps the composer open with its text and media, without the indicator', async (_case, reply, upload, shown) => {
    const app = setup(reply)
    await withPictures(app, ['a'])
    app.page.state.content = '草稿'
    if (upload) app.memory.script.uploadReplies.push(upload)
    await app.page.submitPost()
    // 2000 ms is longer than the 1500 ms delay, so a wrongly scheduled way back would have been
    // recorded by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.toasts()).toEqual(shown)
    expect(loadingVisible(app.memory.records.loading)).toBe(false)
    expect(app.page.state).toMatchObject({ content: '草稿', images: ['blob:a'], mediaType: 'image' })
    expect(app.memory.records.navigations).toEqual([])
  })

  it('does not go back after the screen was left during the delay', async () => {
    const app = setup()
    app.page.state.content = 'x'
    await app.page.submitPost()
    // Leaving clears the pending timer. Without that, the callback would navigate back a second
    // time from whatever screen is then open.
    app.page.onUnload()
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.memory.records.navigations).toEqual([])
  })
})
