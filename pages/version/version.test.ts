/*
 * Covers the update page from version check to installation. The comparison rule and the
 * percentage helper are tested directly, the rest through the page over the memory platform. Most
 * cases let `setup` finish the check, start a download without awaiting it, steer the recorded
 * task by hand and then await the result. Toasts, installs and page state show how each ending
 * differs: installed, failed, answered with another status, or aborted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppVersion } from '@/platform/types'
import { httpReply, type HttpReply } from '@/platform/memory'
import { createTestContext } from '@/app/testing'
import { createUpdatePage, toPercent } from '@/pages/version/version'
import { hasNewVersion } from '@/pages/version/versionRule'
import { version as packageVersion } from '@/package.json'

const installed: AppVersion = { name: '1.0.5', code: 105 }
const PACKAGE = 'https://dl.mirelo.example/mirelo-1.0.6.apk'

/**
 * The default reply announces 106 against the installed 105, so there is an update to fetch.
 * Passing null for appVersion keeps null, since destructuring defaults replace only undefined.
 */
async function setup({ appVersion = installed as AppVersion | null, reply = (() => httpReply({ code: 0, msg: '', data: { version: 106, url: PACKAGE } })) as () => HttpReply } = {}) {
  const app = createTestContext({ appVersion, http: () => reply() })
  const page = createUpdatePage(app.ctx)
  // The check is awaited here, so the page has handled the announced version and address before a
  // case starts a download.
  await page.onShow()
  const toasts = () => app.memory.records.toasts
  // Looks up the newest task at each call, so it is usable only once downloadFile has started one.
  const download = () => app.memory.records.downloads.at(-1)!
  return { ...app, page, toasts, download }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('version comparison', () => {
  // Any usable code that differs from the installed one counts as new, even a lower one: 104
  // against 105 is true. Numeric strings compare like numbers, so '105' equals 105. No installed
  // version, or an announcement that is undefined, empty or an object, gives false.
  it.each([
    [installed, 105, false],
    [installed, '105', false],
    [installed, 104, true],
    [installed, '106', true],
    [null, 106, false],
    [installed, undefined, false],
    [installed, '', false],
    [installed, { code: 106 }, false],
  ])('installed %j against %j: new version %s', (version, announced, expected) => {
    expect(hasNewVersion(version, announced)).toBe(expected)
  })
})

describe('update check', () => {
  it('shows the checking state until the reply and checks only once per opening', async () => {
    const app = createTestContext({ appVersion: installed, http: () => undefined })
    const page = createUpdatePage(app.ctx)
    // Neither call is awaited, so the assertions run before any reply is handled: the installed
    // name is already shown, `checked` is still false, and the second call has added no request.
    void page.onShow()
    void page.onShow()
    expect([page.state.versionName, page.state.checked]).toEqual(['1.0.5', false])
    expect(app.memory.records.requests).toHaveLength(1)
  })

  // A check that fails or brings no data still ends with `checked` true and no update, so the
  // screen doesn't stay in its checking state. The numeric 104 is kept as the text '104'.
  it.each([
    ['an announced 105', () => httpReply({ code: 0, msg: '', data: { version: '105', url: PACKAGE } }), false, ''],
    ['an announced 104', () => httpReply({ code: 0, msg: '', data: { version: 104, url: PACKAGE } }), true, '104'],
    ['a failed check', (): HttpReply => ({ fail: 'offline' }), false, ''],
    ['a reply without data', () => httpReply({ code: 1, msg: '' }), false, ''],
  ])('%s', async (_name, reply, hasUpdate, latestVersion) => {
    const { page } = await setup({ reply })
    expect([page.state.checked, page.state.hasUpdate, page.state.latestVersion]).toEqual([true, hasUpdate, latestVersion])
  })

  it('outside the installed runtime ends up to date and shows the build\'s own version', async () => {
    const { page } = await setup({ appVersion: null })
    expect([page.state.versionName, page.state.checked, page.state.hasUpdate]).toEqual([packageVersion, true, false])
    // Guards the line above, which would also hold if both sides were undefined.
    expect(packageVersion).toMatch(/^\d+\.\d+\.\d+$/)
  })
})

describe('download and install', () => {
  it('follows the progress, then installs the package with force', async () => {
    const { page, ctx, download, toasts, memory } = await setup()
    // The spy is there for the second argument, so the case can check that force is passed.
    const install = vi.spyOn(ctx.platform.files, 'installPackage')
    // Kept as a promise because it settles only after the task is finished by hand below; awaiting
    // it here would hang.
    const done = page.downloadFile()
    download().progress(37)
    expect([page.state.downloading, page.state.progress]).toEqual([true, 37])
    download().finish(200, 'memory://download/mirelo.apk')
    await done
    expect(memory.records.downloads.map((task) => task.url)).toEqual([PACKAGE])
    expect(install).toHaveBeenCalledWith('memory://download/mirelo.apk', { force: true })
    // The last report was 37, so the 100 comes from completing the download and not from a
    // progress event.
    expect([page.state.downloading, page.state.progress, page.state.filePath]).toEqual([false, 100, 'memory://download/mirelo.apk'])
    expect(toasts()).toEqual([{ title: '安装成功', icon: 'success' }])
  })

  it('ignores a second tap while downloading', async () => {
    const { page, memory } = await setup()
    void page.downloadFile()
    void page.downloadFile()
    expect(memory.records.downloads).toHaveLength(1)
  })

  // Reports are limited to 0 through 100 and made whole, so 140 reads as 100 and 37.4 as 37. NaN
  // gives null, which keeps it apart from a real 0.
  it.each([[-5, 0], [140, 100], [37.4, 37], [Number.NaN, null]])('reads a progress report of %s as %s', (reported, shown) => {
    expect(toPercent(reported)).toBe(shown)
  })

  it('a failed download says so, hides the progress and allows another try', async () => {
    const { page, download, toasts, memory } = await setup()
    const done = page.downloadFile()
    download().progress(50)
    download().fail()
    await done
    expect([page.state.downloading, page.state.progress]).toEqual([false, 0])
    expect(toasts()).toEqual([{ title: '下载失败', icon: 'none' }])
    void page.downloadFile()
    // A second task proves that the failure released the guard against repeated taps.
    expect(memory.records.downloads).toHaveLength(2)
  })

  it('a download answered with another status shows nothing and keeps the progress', async () => {
    const { page, download, toasts, memory } = await setup()
    const done = page.downloadFile()
    download().progress(80)
    download().finish(404)
    await done
    // The transfer itself completed, so unlike a failed download there is no toast and progress
    // stays at 80 instead of returning to 0; nothing is installed.
    expect([page.state.downloading, page.state.progress, toasts(), memory.records.installs]).toEqual([false, 80, [], []])
  })

  it.each([
    ['no file yet', false, 'https', '文件不存在'],
    ['a package fetched over plain http', true, 'http', '安装失败'],
  ])('%s: "%s"', async (_name, downloadFirst, scheme, message) => {
    // Only the first match is replaced, turning the address into an http one; for the 'https' row
    // it stays the same.
    const url = PACKAGE.replace('https', scheme)
    const { page, download, toasts, memory } = await setup({ reply: () => httpReply({ code: 0, msg: '', data: { version: 106, url } }) })
    if (downloadFirst) {
      const done = page.downloadFile()
      download().finish(200)
      await done
    } else {
      // Installing is called directly, with no download before it, so there is no file path to
      // install from.
      await page.installApp()
    }
    expect(toasts().map((toast) => toast.title)).toEqual([message])
    expect(memory.records.installs).toEqual([])
  })

  it('an installer refusal is an install failure', async () => {
    const { page, ctx, download, toasts } = await setup()
    // Rejects with a plain object carrying errMsg instead of an Error; the toast is still the
    // fixed text and shows none of the installer's own wording.
    ctx.platform.files.installPackage = () => Promise.reject({ errMsg: 'installPackage:fail signature mismatch' })
    const done = page.downloadFile()
    download().finish(200)
    await done
    expect(toasts()).toEqual([{ title: '安装失败', icon: 'none' }])
  })

  it('leaving the screen aborts the download without a message', async () => {
    const { page, download, toasts } = await setup()
    const done = page.downloadFile()
    page.onUnload()
    // The pending download has to settle once the screen is left, or this await would never
    // return.
    await done
    expect([download().aborted, toasts()]).toEqual([true, []])
  })
})
