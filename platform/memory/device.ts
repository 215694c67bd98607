/*
 * Plays the media, device, file and push ports in memory. Each factory writes what the app asked
 * for into a shared DeviceRecords, and the pickers and the scanner shift their next answer off a
 * DeviceScript queue, where an empty queue counts as a user who cancels. Audio players and
 * downloads go both to the app and into the records, so a test can drive the very instance the app
 * holds. Keyboard and push handlers are kept in collections the caller passes in, and it is the
 * caller who fires them.
 */
import type {
  AppVersion, AudioPlayer, ChosenFile, ChosenVideo, DevicePort, DownloadTask, FilesPort, ImageInfo, ImageSource, MediaPort,
  PushEvent, PushEventKind, PushPort, SystemInfo, TakenFile, TransportFailure,
} from '@/platform/types'
import { GLOBAL_TIMEOUT_MS } from '@/platform/memory/network'

/** An audio player that records what the app did and lets a test end or break playback. */
export class FakeAudioPlayer implements AudioPlayer {
  src = ''
  volume = 1
  plays = 0
  stops = 0
  destroyed = false
  /**
   * Handlers run in the order they were added, and a handler added twice runs twice. Nothing
   * removes them, not even destroy().
   */
  private readonly handlers = { play: [] as (() => void)[], ended: [] as (() => void)[], error: [] as ((error: unknown) => void)[] }

  play(): void {
    // After destroy() a play is neither counted nor announced to the onPlay handlers.
    if (this.destroyed) return
    this.plays += 1
    this.handlers.play.forEach((handler) => handler())
  }
  stop(): void { this.stops += 1 }
  destroy(): void { this.destroyed = true }
  onPlay(handler: () => void): void { this.handlers.play.push(handler) }
  onEnded(handler: () => void): void { this.handlers.ended.push(handler) }
  onError(handler: (error: unknown) => void): void { this.handlers.error.push(handler) }
  end(): void { this.handlers.ended.forEach((handler) => handler()) }
  fail(error: unknown = { errMsg: 'audio error' }): void { this.handlers.error.forEach((handler) => handler(error)) }
}

/** A download the test moves along: progress(), finish(), fail(); it times out after 60 s. */
export class FakeDownload implements DownloadTask {
  /**
   * Settles once: the first of finish(), fail(), abort() or the timer decides, and later calls
   * leave the outcome as it is.
   */
  readonly result: Promise<{ statusCode: number; tempFilePath: string }>
  aborted = false
  private readonly progressHandlers: ((percent: number) => void)[] = []
  /**
   * Assigned inside the Promise executor, which runs synchronously, so it is set before the
   * constructor goes on to start the timer.
   */
  private settle!: { resolve: (value: { statusCode: number; tempFilePath: string }) => void; reject: (error: TransportFailure) => void }
  private readonly timer: ReturnType<typeof setTimeout>

  constructor(readonly url: string) {
    this.result = new Promise((resolve, reject) => { this.settle = { resolve, reject } })
    this.timer = setTimeout(() => this.fail('timeout'), GLOBAL_TIMEOUT_MS)
  }

  onProgress(handler: (percent: number) => void): void { this.progressHandlers.push(handler) }
  abort(): void {
    // Set even when the download has already finished; the result then keeps its earlier value.
    this.aborted = true
    this.fail('abort')
  }
  progress(percent: number): void { this.progressHandlers.forEach((handler) => handler(percent)) }
  finish(statusCode = 200, tempFilePath = `memory://download/${this.url.split('/').pop() ?? 'file'}`): void {
    clearTimeout(this.timer)
    this.settle.resolve({ statusCode, tempFilePath })
  }
  fail(message = 'network'): void {
    clearTimeout(this.timer)
    this.settle.reject({ errMsg: `downloadFile:fail ${message}` })
  }
}

export interface DeviceRecords {
  imagePicks: { count: number; sourceType?: ImageSource[] }[]
  videoPicks: { maxDuration: number; sourceType?: ImageSource[] }[]
  savedImages: string[]
  /** Pictures cut to a square, with the size asked for. */
  crops: { path: string; size: number }[]
  scans: number
  clipboard: string[]
  vibrations: number
  audioPlayers: FakeAudioPlayer[]
  pageScrolls: { scrollTop: number; duration?: number }[]
  downloads: FakeDownload[]
  installs: string[]
  externalLinks: string[]
  /**
   * registrationID is state as well as record: setRegistrationID() writes it, getRegistrationID()
   * reads it back, and unregister() leaves it in place.
   */
  push: { registrations: { appId: number; appKey: string }[]; unregistrations: number; registrationID: string }
}

/** A value, or 'cancel' for a user who backs out of the picker or the scanner. */
export interface DeviceScript {
  /**
   * Each call to the picker uses up one entry from the front, so one entry is the whole list of
   * pictures for one pick.
   */
  images: (ChosenFile[] | 'cancel')[]
  videos: (ChosenVideo | 'cancel')[]
  scans: (string | 'cancel')[]
  imageInfo?: (src: string) => ImageInfo
  /** true: the next save to the album fails. */
  saveFailures: boolean[]
  /** Seconds of each pasted or dropped video, by its name (5 when not given). */
  videoLengths?: Record<string, number>
}

export interface DeviceOptions {
  systemInfo?: Partial<SystemInfo>
  appVersion?: AppVersion | null
}

const cancelled = (operation: string) => Promise.reject({ errMsg: `${operation}:fail cancel` } satisfies TransportFailure)

export function createMemoryMedia(records: DeviceRecords, script: DeviceScript): MediaPort {
  return {
    // Told apart by their type alone; a video's length is what the script says of its name.
    takeFiles: (files) => Promise.resolve(files.map((file, index): TakenFile => {
      const chosen = { path: `taken://${index}/${file.name}`, size: file.size, type: file.type, name: file.name }
      if (file.type.startsWith('image/')) return { kind: 'image', file: { ...chosen, width: 100, height: 100 } }
      if (file.type.startsWith('video/')) return { kind: 'video', video: { ...chosen, duration: script.videoLengths?.[file.name] ?? 5, width: 320, height: 240, thumbPath: '' } }
      return { kind: 'file', file: chosen }
    })),
    chooseImage(options) {
      records.imagePicks.push(options)
      const next = script.images.shift() ?? 'cancel'
      // At least one picture is allowed through, even for a count of 0. With three pictures
      // scripted and a count of 2, the first two are returned and the third is dropped, since its
      // entry has already left the queue.
      return next === 'cancel' ? cancelled('chooseImage') : Promise.resolve(next.slice(0, Math.max(1, options.count)))
    },
    chooseVideo(options) {
      records.videoPicks.push(options)
      const next = script.videos.shift() ?? 'cancel'
      if (next === 'cancel') return cancelled('chooseVideo')
      // The limit itself passes: with maxDuration 60, a video of 60 s is accepted and one of 61 s
      // is rejected. The rejected video is used up all the same.
      if (next.duration > options.maxDuration) return Promise.reject({ errMsg: `chooseVideo:fail longer than ${options.maxDuration} s` })
      return Promise.resolve(next)
    },
    getImageInfo: (src) => Promise.resolve(script.imageInfo?.(src) ?? { width: 100, height: 100 }),
    cropToSquare(path, size) {
      records.crops.push({ path, size })
      // No picture is read; the suffix lets a test tell the crop from its source: 'a.png' at size
      // 200 gives 'a.png#square200'.
      return Promise.resolve(`${path}#square${size}`)
    },
    saveImageToPhotosAlbum(path) {
      // One entry is used per save, and an empty queue means success. A failed save leaves nothing
      // in savedImages.
      if (script.saveFailures.shift()) return Promise.reject({ errMsg: 'saveImageToPhotosAlbum:fail' })
      records.savedImages.push(path)
      return Promise.resolve()
    },
  }
}

export function createMemoryDevice(records: DeviceRecords, script: DeviceScript, options: DeviceOptions, keyboard: Set<(height: number) => void>): DevicePort {
  // The test's values are spread last, so they win over these defaults field by field.
  const info: SystemInfo = { osName: 'android', windowWidth: 390, windowHeight: 844, safeAreaBottom: 0, ...options.systemInfo }
  return {
    scanCode() {
      records.scans += 1
      const next = script.scans.shift() ?? 'cancel'
      return next === 'cancel' ? cancelled('scanCode') : Promise.resolve(next)
    },
    setClipboardData(text) {
      records.clipboard.push(text)
      return Promise.resolve()
    },
    vibrateShort: () => void (records.vibrations += 1),
    createAudioPlayer() {
      const player = new FakeAudioPlayer()
      records.audioPlayers.push(player)
      return player
    },
    // A fresh copy per call, so a caller that changes its result does not alter the next answer.
    systemInfo: () => ({ ...info }),
    appVersion: () => options.appVersion ?? null,
    onKeyboardHeightChange(handler) {
      keyboard.add(handler)
      // Handlers sit in a Set: one added twice is held once, and either returned function removes
      // it.
      return () => keyboard.delete(handler)
    },
    pageScrollTo: (scroll) => void records.pageScrolls.push(scroll),
  }
}

export function createMemoryFiles(records: DeviceRecords): FilesPort {
  return {
    download(url) {
      const task = new FakeDownload(url)
      records.downloads.push(task)
      return task
    },
    installPackage(path) {
      records.installs.push(path)
      return Promise.resolve()
    },
  }
}

export function createMemoryPush(records: DeviceRecords, listeners: Map<PushEventKind, Set<(event: PushEvent) => void>>): PushPort {
  return {
    register(appId, appKey) {
      records.push.registrations.push({ appId, appKey })
      return Promise.resolve()
    },
    unregister() {
      records.push.unregistrations += 1
      return Promise.resolve()
    },
    setRegistrationID(id) {
      records.push.registrationID = id
      return Promise.resolve()
    },
    getRegistrationID: () => Promise.resolve(records.push.registrationID),
    addListener(kind, handler) {
      // The set for a kind is created with its first listener and must be stored in the map, or
      // the emitter would not find it.
      const set = listeners.get(kind) ?? new Set()
      listeners.set(kind, set)
      set.add(handler)
      return () => set.delete(handler)
    },
  }
}
