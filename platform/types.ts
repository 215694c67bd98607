/**
 * The platform port: everything a screen model or service needs from the phone platform.
 * Models receive it through the AppContext and never reach for window, fetch or Vant.
 * Two adapters implement it: platform/browser (the real app) and platform/memory (tests).
 */

/** Synchronous key-value storage. A key never written reads as ''. Values keep their type. */
export interface KeyValueStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
  keys(): string[]
}

export interface StoragePort extends KeyValueStore {
  /** Protected store for credentials ("token", "userSig"); encrypted at rest in the browser. */
  secrets: KeyValueStore
}

/**
 * Asynchronous store for records that must outlive the page and may be large (unsent
 * messages, drafts, the per-user cache). A key never written reads as undefined.
 */
export interface PersistentStore {
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
  delete(key: string): Promise<void>
  /** Every entry whose key starts with `prefix`, in key order. */
  list(prefix: string): Promise<{ key: string; value: unknown }[]>
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  /** Absolute address; GET data is appended as query parameters by the adapter. */
  url: string
  method: HttpMethod
  headers: Record<string, string>
  data: Record<string, unknown>
  /** Milliseconds; the adapter falls back to the global 60 s when absent. */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, else the body text. */
  data: unknown
  header: Record<string, string>
}

/** What a request or upload rejects with when no response arrived. */
export interface TransportFailure {
  errMsg: string
}

export interface UploadRequest {
  url: string
  /** A path returned by a media picker. */
  filePath: string
  /** The multipart part name of the file. */
  name: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout?: number
  /** Whole percent of the file sent so far. */
  onProgress?: (percent: number) => void
  /** Aborting it stops the upload, which rejects with { errMsg } ending in "abort". */
  signal?: AbortSignal
}

export interface UploadResponse {
  statusCode: number
  /** The reply body as text; the caller parses it. */
  data: string
}

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<UploadResponse>
}

export interface SocketCloseEvent {
  code: number
  reason: string
}

export interface SocketTask {
  onOpen(handler: () => void): void
  onMessage(handler: (data: string) => void): void
  onClose(handler: (event: SocketCloseEvent) => void): void
  onError(handler: (error: unknown) => void): void
  send(data: string): void
  close(code?: number, reason?: string): void
}

export interface SocketPort {
  connect(url: string): SocketTask
}

export type ToastIcon = 'none' | 'success' | 'error'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds; 1500 when absent. */
  duration?: number
}

export interface LoadingOptions {
  title: string
  /** A blocking loading indicator swallows taps on the screen below. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  /** CSS colour of the confirm button, e.g. red for a destructive action. */
  confirmColor?: string
  cancelText?: string
  /** A tap on the dimmed area around the dialog cancels it. */
  closeOnTapOutside?: boolean
  /** An input field in the dialog; its text comes back in ModalResult.content. */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
  /**
   * Pictures in a row over the items (a message's reactions), each named by its label; a tap
   * on the row's entry i answers itemList.length + i.
   */
  pictureRow?: { label: string; image: string; chosen?: boolean }[]
}

export type KitMessageType = 'success' | 'error' | 'warning' | 'info'

export interface UiPort {
  toast(options: ToastOptions): void
  hideToast(): void
  showLoading(options: LoadingOptions): void
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the tapped index, or null when the sheet was cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>
  /** The chat kit's own short message display. */
  kitMessage(type: KitMessageType, message: string): void
}

export interface NavPort {
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
  /** While a tab root searches or picks, its tab bar steps aside. */
  hideTabBar(): void
  showTabBar(): void
  setNavigationBarTitle(title: string): void
  /** Hides or brings back the title bar buttons of the route on top. */
  setNavigationBarButtonsHidden(hidden: boolean): void
  /** The query the address of the screen on top shows from now on, so a reload rebuilds what it shows. */
  setAddressQuery(query: RouteQuery): void
}

/** A file chosen by a picker; `path` is what upload() and image views accept. */
export interface ChosenFile {
  path: string
  size: number
  type: string
  name: string
}

export interface ChosenVideo extends ChosenFile {
  /** Seconds. */
  duration: number
  width: number
  height: number
  /** A picture of the first frame; '' when none could be drawn. */
  thumbPath: string
}

export type ImageSource = 'album' | 'camera'

export interface ImageInfo {
  width: number
  height: number
  /** A local file of the picture where the platform makes one; otherwise the source itself serves. */
  path?: string
}

/** A file the user pasted or dropped, told apart for sending: a picture, a video, or any other file. */
export type TakenFile =
  | { kind: 'image'; file: ChosenFile & { width?: number; height?: number } }
  | { kind: 'video'; video: ChosenVideo }
  | { kind: 'file'; file: ChosenFile }

export interface MediaPort {
  /**
   * Files the user pasted or dropped on a screen, made ready to send like picked ones: a
   * picture with its size, a video with its length and cover (unreadable ones count as files).
   */
  takeFiles(files: readonly File[]): Promise<TakenFile[]>
  /** Rejects with a TransportFailure-like { errMsg } when the user cancels. */
  chooseImage(options: { count: number; sourceType?: ImageSource[] }): Promise<ChosenFile[]>
  /** Refuses videos longer than maxDuration seconds. */
  chooseVideo(options: { maxDuration: number; sourceType?: ImageSource[] }): Promise<ChosenVideo>
  getImageInfo(src: string): Promise<ImageInfo>
  saveImageToPhotosAlbum(path: string): Promise<void>
  /** The largest centred square of a picked picture, scaled to `size` pixels; resolves with the new file's path. */
  cropToSquare(path: string, size: number): Promise<string>
}

export interface AudioPlayer {
  src: string
  volume: number
  play(): void
  stop(): void
  destroy(): void
  onPlay(handler: () => void): void
  onEnded(handler: () => void): void
  onError(handler: (error: unknown) => void): void
}

/** A finished recording; `path` is what upload() accepts. */
export interface RecordedAudio extends ChosenFile {
  /** Milliseconds the recording ran. */
  durationMs: number
}

/**
 * The microphone. start() rejects with { errMsg } ending in "denied" when the user or the
 * browser refuses the microphone, and in "unsupported" where recording is not possible.
 */
export interface RecorderPort {
  start(): Promise<void>
  /** Ends the running recording and resolves with its file. */
  stop(): Promise<RecordedAudio>
  /** Ends the running recording and throws it away; harmless when none runs. */
  cancel(): void
}

export interface SystemInfo {
  /** 'android', 'ios', 'windows', 'macos', 'linux' or 'unknown'. */
  osName: string
  windowWidth: number
  windowHeight: number
  safeAreaBottom: number
}

export interface AppVersion {
  name: string
  code: number
}

export interface DevicePort {
  /** Resolves with the decoded text; rejects when cancelled or nothing was read. */
  scanCode(): Promise<string>
  setClipboardData(text: string): Promise<void>
  /** Throws where the device cannot vibrate. */
  vibrateShort(): void
  createAudioPlayer(): AudioPlayer
  systemInfo(): SystemInfo
  /** The installed runtime's version; null outside an installed app. */
  appVersion(): AppVersion | null
  /** Returns the function that stops listening. */
  onKeyboardHeightChange(handler: (height: number) => void): () => void
  pageScrollTo(options: { scrollTop: number; duration?: number }): void
}

export interface DownloadTask {
  onProgress(handler: (percent: number) => void): void
  result: Promise<{ statusCode: number; tempFilePath: string }>
  abort(): void
}

export interface FilesPort {
  download(url: string): DownloadTask
  /**
   * Hands a downloaded package to the system installer; `force` installs even when its
   * version is not newer. A package not signed with the installed app's own identity rejects.
   */
  installPackage(path: string, options?: { force?: boolean }): Promise<void>
}

export interface WebPort {
  /** The in-app web view screen. */
  openWebView(url: string): Promise<void>
  /** Only http and https addresses open; others are refused. */
  openExternal(url: string): boolean
}

export type PushEventKind = 'messageReceived' | 'messageRevoked' | 'notificationClicked'

export interface PushEvent {
  kind: PushEventKind
  data: unknown
}

export interface PushPort {
  register(appId: number, appKey: string): Promise<void>
  unregister(): Promise<void>
  setRegistrationID(id: string): Promise<void>
  getRegistrationID(): Promise<string>
  addListener(kind: PushEventKind, handler: (event: PushEvent) => void): () => void
}

/** Whether the device has a network at all (a reachable server is another matter). */
export interface NetworkPort {
  isOnline(): boolean
  /** Returns the function that stops listening. */
  onChange(handler: (online: boolean) => void): () => void
}

export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported'

export interface SystemNotification {
  title: string
  body: string
  /** One notification per tag: a second with the same tag replaces the first. */
  tag: string
  /** Handed back as the notification-clicked push event's `data` (the push extension's JSON text). */
  data: string
}

/** The system's notifications; a tap on one arrives as the push port's notification-clicked event. */
export interface NotificationPort {
  permission(): NotificationPermission
  /** Asks the user; resolves with the answer (at once when already answered). */
  requestPermission(): Promise<NotificationPermission>
  /** Resolves when shown; rejects without permission. */
  show(notification: SystemNotification): Promise<void>
  /** The app is in the background (its page hidden, or its window behind another one). */
  isHidden(): boolean
}

/** A newer build of the app itself, where the runtime can replace it (the web build's service worker). */
export interface AppUpdatePort {
  /** Called once a newer build is ready to take over; returns the function that stops listening. */
  onUpdateReady(handler: () => void): () => void
  /** Switches to the newer build (the app restarts). */
  applyUpdate(): void
}

export type AppLifecycleEvent = 'launch' | 'show' | 'hide'

export interface LifecyclePort {
  /** Returns the function that stops listening. */
  on(event: AppLifecycleEvent, handler: () => void): () => void
  /** Leaves the app (the back action on a tab root). */
  exit(): void
}

/**
 * Which client this is: the phone app, or the desktop client (the same app opened at its own
 * address), which signs in by QR code only and holds a desktop session with fewer rights.
 */
export type ClientKind = 'phone' | 'desktop'

export interface Platform {
  client: ClientKind
  storage: StoragePort
  db: PersistentStore
  http: HttpPort
  socket: SocketPort
  ui: UiPort
  nav: NavPort
  media: MediaPort
  device: DevicePort
  recorder: RecorderPort
  files: FilesPort
  web: WebPort
  push: PushPort
  network: NetworkPort
  notifications: NotificationPort
  update: AppUpdatePort
  lifecycle: LifecyclePort
  /** The page's own origin, the default backend origin. */
  origin(): string
}

/** Query parameters of a route, decoded. */
export type RouteQuery = Record<string, string>

/** The lifecycle a screen model may offer; the screen stack calls these. */
export interface ScreenHooks {
  onLoad?(query: RouteQuery): void | Promise<void>
  onShow?(): void | Promise<void>
  onHide?(): void
  onUnload?(): void
  /** A tap on a title-bar button, by its index in the route's button list. */
  onNavigationBarButtonTap?(index: number): void
  /** A second tap on the tab of the screen that is already shown. */
  onTabItemTap?(): void
  /**
   * The title bar's back arrow or the system back: true when the screen handled it itself
   * (it closed a sub-view of its own); otherwise the stack goes back.
   */
  onBackPress?(): boolean
  /** Ctrl+K (⌘K) on a keyboard: the screen opens its search. */
  onSearchKey?(): void
}
