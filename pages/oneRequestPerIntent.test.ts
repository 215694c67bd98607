/*
 * Checks across several screens that a second tap, made while the first is still being sent,
 * causes no second request. Each table entry builds one screen ready to send and returns its
 * intent, a gate that holds the answer back and a counter of what was sent. The shared test taps
 * twice, counts, opens the gate and, for screens that are finished after a success, taps a third
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '@/app/testing'
import { httpReply } from '@/platform/memory'
import type { HttpRequest } from '@/platform/types'
import { createRegisterPage } from '@/pages/login/register'
import { createPostComposerPage } from '@/pages/pengyouquan/postDt'
import { createDetailPage } from '@/pages/pengyouquan/dtDetial'
import { createFeedPage } from '@/pages/pengyouquan/pengyouquan'
import { createFriendResultPage } from '@/pages/qrcode/codeFriendResult'
import { createDesktopLoginPage } from '@/pages/qrcode/codlogin'
import { createGroupManagementPage } from '@/pages/group/management'
import { createSetAvatarPage } from '@/pages/setavatar/setavatar'

type App = ReturnType<typeof createTestContext>

/** Requests to `path` wait until the gate opens, so a second tap lands while the first is out. */
function gated(app: App, path: string) {
  // The Promise constructor runs its callback at once, so open is assigned before this function
  // returns it.
  let open!: () => void
  const opened = new Promise<void>((resolve) => { open = resolve })
  app.memory.script.http = async (request: HttpRequest) => {
    // Requests to other paths are answered immediately, so a screen that also loads something else
    // is not held up by the gate.
    if (!request.url.includes(path)) return httpReply({ code: 0, data: null })
    await opened
    return httpReply({ code: 0, msg: '', data: { id: 1 } })
  }
  // Counts at the time of the call and includes requests still waiting at the gate.
  return { open, count: () => app.memory.records.requests.filter((r) => r.url.includes(path)).length }
}

interface Intent {
  /** Builds the screen in a state where the intent may send; answers the intent and a request count. */
  arrange: (app: App) => { intent: () => Promise<void>; open: () => void; count: () => number }
  /** A tap after the success (during its toast) sends nothing either. */
  doneAfterSuccess: boolean
}

/**
 * The keys become the test titles.
 */
const INTENTS: Record<string, Intent> = {
  'registration (repeated Enter)': {
    doneAfterSuccess: true,
    arrange(app) {
      const page = createRegisterPage(app.ctx)
      // The form is filled in completely so that the submission gets as far as the request.
      Object.assign(page.state, { phone: '13800000000', code: '1234', password: '123456', confirmPassword: '123456', isAgree: true })
      return { intent: page.submitRegister, ...gated(app, '/register') }
    },
  },
  'composer "发布"': {
    doneAfterSuccess: true,
    arrange(app) {
      const page = createPostComposerPage(app.ctx)
      page.state.content = '今晚八点开麦'
      return { intent: page.submitPost, ...gated(app, '/addPost') }
    },
  },
  'comment "发送"': {
    doneAfterSuccess: false,
    arrange(app) {
      const page = createDetailPage(app.ctx)
      page.state.id = '7'
      page.state.commentText = '好听'
      return { intent: page.sendComment, ...gated(app, '/addComment') }
    },
  },
  'deleting an own comment': {
    doneAfterSuccess: false,
    arrange(app) {
      const page = createDetailPage(app.ctx)
      page.state.id = '7'
      // The cast lets a partial comment stand in for the full type.
      return { intent: () => page.deleteCommentMethod({ id: 3, content: 'x', userInfo: { uid: 1 } } as never), ...gated(app, '/deleteComment') }
    },
  },
  'deleting a post from the feed': {
    doneAfterSuccess: false,
    arrange(app) {
      const page = createFeedPage(app.ctx)
      return { intent: () => page.showDeleteConfirm(5), ...gated(app, '/deleteMyPost') }
    },
  },
  'friend application': {
    doneAfterSuccess: false,
    arrange(app) {
      const page = createFriendResultPage(app.ctx)
      page.state.userId = 'u2'
      return { intent: page.sendApplication, ...gated(app, '/addFriend') }
    },
  },
  'desktop sign-in confirmation': {
    doneAfterSuccess: true,
    arrange(app) {
      const page = createDesktopLoginPage(app.ctx)
      page.state.erweima = 'desk-1'
      return { intent: page.confirmLogin, ...gated(app, '/confirm/') }
    },
  },
  'group ownership transfer': {
    doneAfterSuccess: false,
    arrange(app) {
      const page = createGroupManagementPage(app.ctx)
      page.state.groupID = 'g1'
      page.state.selectedID = 'u2'
      let open!: () => void
      const opened = new Promise<void>((resolve) => { open = resolve })
      // The transfer is counted at the kit's engine and not by HTTP path, so it needs a spy with a
      // gate of its own.
      const transfer = vi.spyOn(app.kit.engine.group, 'changeGroupOwner').mockImplementation(async () => { await opened; return null as never })
      return { intent: page.confirmTransfer, open, count: () => transfer.mock.calls.length }
    },
  },
  'avatar upload': {
    doneAfterSuccess: false,
    arrange(app) {
      const page = createSetAvatarPage(app.ctx)
      // Two picks are queued, so a second tap that got through would have a picture to upload too;
      // the count cannot stay at 1 merely because the images ran out.
      app.memory.script.images.push([{ path: 'blob:a', size: 1, type: 'image/png', name: 'a.png' }], [{ path: 'blob:b', size: 1, type: 'image/png', name: 'b.png' }])
      let open!: () => void
      const opened = new Promise<void>((resolve) => { open = resolve })
      // Plain requests are answered at once, which leaves the upload as the one step held back.
      app.memory.script.http = () => httpReply({ code: 0, data: null })
      app.memory.script.upload = async () => { await opened; return { statusCode: 200, data: JSON.stringify({ code: 0, data: { uploadPath: '/files/a.png' } }) } }
      return { intent: page.myUpload, open, count: () => app.memory.records.uploads.length }
    },
  },
}

// With fake timers a delay does not run out by itself, so the third tap still falls within
// whatever wait a screen starts after its success.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('one request per intent', () => {
  it.each(Object.entries(INTENTS))('%s: a second tap while the first runs sends nothing', async (_name, { arrange, doneAfterSuccess }) => {
    const app = createTestContext()
    // Stored before the screen is built, so it is there both during construction and when the
    // intent runs.
    app.ctx.session.set('token', 'tok')
    const { intent, open, count } = arrange(app)
    const first = intent()
    // Called in the same tick as the first, without awaiting it, which is the closest form of a
    // double tap.
    const second = intent()
    // Advancing by 0 ms lets pending promise steps run, so the first request has gone out before
    // it is counted while the gate is still closed.
    await vi.advanceTimersByTimeAsync(0)
    expect(count()).toBe(1)
    open()
    await Promise.all([first, second])
    // The other intents may be repeated once finished, as with a second comment, so a further tap
    // is not tested for them.
    if (!doneAfterSuccess) return
    await intent()
    expect(count()).toBe(1)
  })
})
