/*
 * Holds the state and actions of an update screen: it shows the installed version, asks the server
 * for the announced one, downloads the package and hands it to the platform's installer. The first
 * onShow fills the version name and runs checkVersion, which leaves the package address in the
 * reactive state; downloadFile reads it from there and, on status 200, goes straight on to
 * installApp. The closure keeps the running task and the address the file came from outside the
 * state, so onUnload can abort the one and installApp can test the other.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { DownloadTask } from '@/platform/types'
import { fetchLatestVersion } from '@/api/account'
import { hasNewVersion } from '@/pages/version/versionRule'
import { createLogger } from '@/utils/logger'

const log = createLogger('pages/version/version')

export interface UpdateState {
  versionName: string
  checked: boolean
  hasUpdate: boolean
  latestVersion: string
  packageUrl: string
  downloading: boolean
  /** 0 to 100. */
  progress: number
  filePath: string
}

/** Reported percentages outside 0..100 or not numbers at all are clamped or dropped. */
export function toPercent(value: unknown): number | null {
  // The finite test comes first because NaN would pass through rounding and both clamps unchanged.
  // So 45.6 gives 46, 130 gives 100, -5 gives 0, and NaN or the string "50" gives null.
  if (typeof value !== 'number' || !Number.isFinite(value)) return null
  return Math.min(100, Math.max(0, Math.round(value)))
}

// Only a package fetched over HTTPS may reach the installer.
const isHttps = (url: string) => /^https:\/\//i.test(url)

/** Compares the installed version with the announced one, downloads the package and installs it. */
export function createUpdatePage({ platform, api, config }: AppContext) {
  const state = reactive<UpdateState>({
    versionName: '', checked: false, hasUpdate: false, latestVersion: '', packageUrl: '', downloading: false, progress: 0, filePath: '',
  })
  let shownOnce = false
  let unloaded = false
  let task: DownloadTask | null = null
  // Kept apart from state.packageUrl, which a later check may replace, so the HTTPS test applies
  // to the address the stored file was fetched from.
  let downloadedFrom = ''

  function getCurrentVersion(): void {
    state.versionName = platform.device.appVersion()?.name ?? config.versionName
  }

  async function checkVersion(): Promise<void> {
    state.checked = false
    try {
      const reply = await fetchLatestVersion(api)
      const latest = reply?.data
      const announced = latest && typeof latest === 'object' ? latest.version : undefined
      state.hasUpdate = hasNewVersion(platform.device.appVersion(), announced)
      if (state.hasUpdate) {
        state.latestVersion = String(announced)
        state.packageUrl = typeof latest?.url === 'string' ? latest.url : ''
      }
    } catch (error) {
      log.warn('version check failed', error)
      state.hasUpdate = false
    }
    state.checked = true
  }

  async function downloadFile(): Promise<void> {
    // A second call during a download does nothing, so one task at a time writes the progress and
    // the shared task variable.
    if (state.downloading) return
    state.downloading = true
    state.progress = 0
    const url = state.packageUrl
    let result
    try {
      task = platform.files.download(url)
      task.onProgress((percent) => {
        const value = toPercent(percent)
        if (value !== null && state.downloading) state.progress = value
      })
      result = await task.result
    } catch (error) {
      log.warn('download failed', error)
      task = null
      state.downloading = false
      state.progress = 0
      // Leaving the page aborts the task, and in the browser that rejects the result and lands
      // here; no toast then appears over the next screen.
      if (!unloaded) platform.ui.toast({ title: '下载失败', icon: 'none' })
      return
    }
    task = null
    state.downloading = false
    if (result.statusCode !== 200) return log.warn('download answered', result.statusCode)
    state.filePath = result.tempFilePath
    downloadedFrom = url
    state.progress = 100
    await installApp()
  }

  async function installApp(): Promise<void> {
    if (!state.filePath) return platform.ui.toast({ title: '文件不存在', icon: 'none' })
    try {
      if (!isHttps(downloadedFrom)) throw new Error('package not downloaded over https')
      await platform.files.installPackage(state.filePath, { force: true })
      platform.ui.toast({ title: '安装成功', icon: 'success' })
    } catch (error) {
      log.warn('install failed', error)
      platform.ui.toast({ title: '安装失败', icon: 'none' })
    }
  }

  return {
    state,
    getCurrentVersion,
    checkVersion,
    downloadFile,
    installApp,
    onShow(): Promise<void> | void {
      if (shownOnce) return
      shownOnce = true
      getCurrentVersion()
      return checkVersion()
    },
    onUnload(): void {
      unloaded = true
      task?.abort()
    },
  }
}

export type UpdatePage = ReturnType<typeof createUpdatePage>
