/*
 * Holds a draft of text plus either pictures or one video, and publishes it. Choosing media stores
 * local paths in `state` and fixes `mediaType`, which keeps the two kinds apart until the last
 * item is removed. `submitPost` checks the draft, uploads the media, and passes the resulting
 * links to `save`, which sends the post and schedules the way back. A failure on that path leaves
 * the draft untouched, so the user can try again. The screen must call `onUnload` when it closes,
 * to cancel the scheduled return.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '@/app/context'
import { addPost } from '@/api/moments'
import { uploadFile, type UploadKind } from '@/api/upload'
import { createLogger } from '@/utils/logger'
import { createScreenTimers } from '@/utils/timers'
import { oneAtATime } from '@/pages/oneAtATime'

const log = createLogger('pages/pengyouquan/postDt')

export const MAX_MEDIA = 9
/**
 * Passed to the picker as its limit; the composer does not check the duration of the returned
 * video again.
 */
export const MAX_VIDEO_SECONDS = 60
export const MAX_CONTENT_LENGTH = 500
export const BACK_DELAY_MS = 1500
const DESTRUCTIVE = '#ee0a24'

/**
 * '' means that nothing is chosen and either kind may be added.
 */
export type MediaType = '' | 'image' | 'video'

export interface ComposerState {
  content: string
  /** Local paths of the chosen pictures, in the order added. */
  images: string[]
  /** Local paths of the chosen video and its cover frame; '' when none. */
  video: { path: string; thumbPath: string }
  mediaType: MediaType
  showMediaSheet: boolean
}

/** The post composer: text with up to nine pictures or one video, uploaded only on "发布". */
export function createPostComposerPage(ctx: AppContext) {
  const { platform, api, session } = ctx
  const state = reactive<ComposerState>({ content: '', images: [], video: { path: '', thumbPath: '' }, mediaType: '', showMediaSheet: false })
  // A video counts as one item; its cover frame is not counted.
  const mediaCount = computed(() => state.images.length + (state.video.path ? 1 : 0))
  const canAddMedia = computed(() => mediaCount.value < MAX_MEDIA)
  // Blanks do not count as content here, but `save` sends the text untrimmed.
  const canPublish = computed(() => state.content.trim() !== '' || mediaCount.value > 0)
  const timers = createScreenTimers()
  const toast = (title: string) => platform.ui.toast({ title, icon: 'none' })

  async function chooseImage(): Promise<void> {
    if (state.mediaType === 'video') return toast('已选择视频，请先删除视频')
    if (mediaCount.value >= MAX_MEDIA) return toast('最多只能上传9个媒体文件')
    // With seven pictures chosen, room is 9 - 7 = 2. It is taken before the picker opens and also
    // caps the result afterwards.
    const room = MAX_MEDIA - mediaCount.value
    try {
      const picked = await platform.media.chooseImage({ count: room, sourceType: ['album', 'camera'] })
      platform.ui.showLoading({ title: '上传中...', mask: true })
      // A picker that ignores the count must not push the post past nine pictures.
      state.images.push(...picked.slice(0, room).map((file) => file.path))
      state.showMediaSheet = false
      // An empty pick on an empty draft must leave the type at '', or videos would be refused with
      // no picture to delete.
      if (state.images.length > 0) state.mediaType = 'image'
    } catch (error) {
      log.warn('pictures not picked', error)
      toast('选择图片失败')
    } finally {
      // Also runs when the pick failed before the indicator was shown.
      platform.ui.hideLoading()
    }
  }

  async function chooseVideo(): Promise<void> {
    if (state.mediaType === 'image') return toast('已选择图片，请先删除图片')
    if (state.video.path) return toast('只能上传一个视频')
    // Starting the picker and waiting for its result are caught separately: a start that throws
    // deserves a toast, while a rejected pick is just logged.
    let picking
    try {
      picking = platform.media.chooseVideo({ maxDuration: MAX_VIDEO_SECONDS, sourceType: ['album', 'camera'] })
    } catch (error) {
      log.warn('video picker not started', error)
      return toast('选择视频失败')
    }
    let video
    try {
      video = await picking
    } catch (error) {
      // A cancelled or refused pick (too long, for one) is the user's own choice.
      log.log('no video picked', error)
      return
    }
    platform.ui.showLoading({ title: '处理视频中...', mask: true })
    // Path and cover are replaced together, so a cover cannot remain from an earlier video. A
    // missing cover becomes '', which `uploadMedia` reads as nothing to upload.
    state.video = { path: video.path, thumbPath: video.thumbPath ?? '' }
    state.mediaType = 'video'
    state.showMediaSheet = false
    platform.ui.hideLoading()
  }

  async function removeMedia(index: number, kind: 'image' | 'video'): Promise<void> {
    let answer
    try {
      answer = await platform.ui.modal({
        title: '确认删除', content: `确定要删除这个${kind === 'image' ? '图片' : '视频'}吗？`, confirmText: '删除', confirmColor: DESTRUCTIVE,
      })
    } catch (error) {
      log.warn('remove dialog failed', error)
      return toast('删除失败')
    }
    if (!answer.confirm) return
    if (kind === 'image') state.images.splice(index, 1)
    else state.video = { path: '', thumbPath: '' }
    // The type is released when the last item goes. With two pictures, the first removal leaves 1
    // and keeps 'image'; the second leaves 0 and lets a video be chosen again.
    if (mediaCount.value === 0) state.mediaType = ''
    platform.ui.toast({ title: '删除成功', icon: 'success' })
  }

  const upload = (path: string, kind: UploadKind) => uploadFile({ platform, session, backendOrigin: ctx.config.backendOrigin }, path, kind)

  /** Uploads the chosen media and answers the post's `media` links and `thumbnail`. */
  async function uploadMedia(): Promise<{ media: string[]; thumbnail: string }> {
    // If one upload fails, the combined promise rejects and `submitPost` stops before saving, so
    // no post is sent with part of its pictures.
    if (state.mediaType === 'image' && state.images.length > 0) {
      // All at once; Promise.all keeps the order of the list whatever order they finish in.
      return { media: await Promise.all(state.images.map((path) => upload(path, 'image'))), thumbnail: '' }
    }
    if (state.mediaType === 'video' && state.video.path) {
      const { path, thumbPath } = state.video
      // The cover waits for the video, so a failed video upload does not start a second one.
      const link = await upload(path, 'video')
      return { media: [link], thumbnail: thumbPath ? await upload(thumbPath, 'image') : '' }
    }
    return { media: [], thumbnail: '' }
  }

  // Set once the post is stored: the screen is on its way back and publishes nothing more.
  let published = false
  const submitPost = oneAtATime(async (): Promise<void> => {
    // Covers taps during the 1.5 s between the stored post and the way back, when the draft is
    // still filled in and would pass the next check.
    if (published) return
    if (!canPublish.value) return toast('请填写内容或添加媒体')
    // Stays up through the uploads and `save`. Every way out from here has to hide it: the catch
    // below does so for uploads, and `save` for each of its three endings.
    platform.ui.showLoading({ title: '发布中...', mask: true })
    let uploaded
    try {
      uploaded = await uploadMedia()
    } catch (error) {
      log.warn('media not uploaded', error)
      platform.ui.hideLoading()
      return toast('媒体上传失败，请重试')
    }
    await save(uploaded.media, uploaded.thumbnail)
  })

  async function save(media: string[], thumbnail: string): Promise<void> {
    let reply
    try {
      reply = await addPost(api, { content: state.content, media, thumbnail })
    } catch (error) {
      log.warn('post not sent', error)
      platform.ui.hideLoading()
      // Logged without a toast of its own; `published` is still false, so the user can submit
      // again.
      return
    }
    // A missing reply counts as a refusal. The server's own message is preferred, with '发布失败' when
    // it is empty or absent.
    if (reply?.code !== 0) {
      platform.ui.hideLoading()
      return toast(reply?.msg || '发布失败')
    }
    published = true
    platform.ui.toast({ title: '发布成功', icon: 'success' })
    platform.ui.hideLoading()
    // Scheduled through the screen's timers, so `onUnload` can cancel it if the user leaves first.
    timers.later(BACK_DELAY_MS, () => void goBack())
  }

  function goBack(): Promise<void> {
    return platform.nav.navigateBack().catch((error: unknown) => log.warn('back failed', error))
  }

  return {
    state,
    mediaCount,
    canAddMedia,
    canPublish,
    chooseImage,
    chooseVideo,
    removeMedia,
    showMediaSelector: () => { state.showMediaSheet = true },
    hideMediaSelector: () => { state.showMediaSheet = false },
    submitPost,
    uploadFile: upload,
    save,
    goBack,
    onUnload(): void {
      timers.clear()
    },
  }
}

export type PostComposerPage = ReturnType<typeof createPostComposerPage>
