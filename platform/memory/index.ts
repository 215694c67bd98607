/*
 * Wires the in-memory ports into one Platform and returns it with the handles a test needs to
 * steer and inspect it. Calls from the app pass through the ports into one records object, while
 * scripted answers come from one script object that a test can go on filling after creation.
 * Events run the other way: handlers added through the lifecycle, push and device ports are the
 * ones emitLifecycle, emitPush and setKeyboardHeight call. The disk can be handed to a later
 * platform; records, script queues and listeners start empty each time.
 */
import type {
  AppLifecycleEvent, ClientKind, HttpRequest, LifecyclePort, NavPort, Platform, PushEvent, PushEventKind, RouteQuery, ScreenHooks, UploadRequest,
} from '@/platform/types'
import type { RouteDef } from '@/app/routes'
import { createScreenStack, type ScreenStack, type StackOperation } from '@/platform/stack'
import { createWebPort } from '@/platform/webPort'
import { createMemoryDisk, createMemoryStorage, type MemoryDisk } from '@/platform/memory/storage'
import { FakeRecorder } from '@/platform/memory/recorder'
import { createMemoryDb } from '@/platform/memory/db'
import { createMemoryNetwork, createMemoryNotifications, createMemoryUpdate, type NotificationRecords } from '@/platform/memory/offline'
import { createMemoryHttp, createMemorySocket, type FakeSocket, type HttpHandler, type NetworkScript, type UploadHandler } from '@/platform/memory/network'
import { createMemoryUi, loadingVisible, type UiRecords, type UiScript } from '@/platform/memory/ui'
import {
  createMemoryDevice, createMemoryFiles, createMemoryMedia, createMemoryPush, type DeviceOptions, type DeviceRecords, type DeviceScript,
} from '@/platform/memory/device'

export { createMemoryDisk, type MemoryDisk } from '@/platform/memory/storage'
export { FakeSocket, httpReply, type HttpReply, type UploadReply, type HttpHandler } from '@/platform/memory/network'
export { FakeAudioPlayer, FakeDownload } from '@/platform/memory/device'
export { FakeRecorder } from '@/platform/memory/recorder'
export { loadingVisible, type LoadingEvent, type ModalAnswer } from '@/platform/memory/ui'

export interface MemoryPlatformOptions extends DeviceOptions {
  /** Pass the disk of an earlier platform to simulate a restart. */
  disk?: MemoryDisk
  /**
   * Asked only when script.replies is empty, so queued replies take precedence over it.
   */
  http?: HttpHandler
  upload?: UploadHandler
  /** Hooks for each opened screen (a screen model), so tests drive the stack without views. */
  resolveHooks?(route: RouteDef, query: RouteQuery): ScreenHooks | undefined
  origin?: string
  /** 'desktop' plays the desktop client. */
  client?: ClientKind
}

export interface NavigationRecord {
  operation: StackOperation
  /** The url, or the delta of a back navigation. */
  target: string | number
  /**
   * Starts as true and turns false when the navigation rejects, so one still pending reads as true
   * too.
   */
  ok: boolean
}

export interface MemoryRecords extends UiRecords, DeviceRecords {
  navigations: NavigationRecord[]
  requests: HttpRequest[]
  uploads: UploadRequest[]
  sockets: FakeSocket[]
  exits: number
}

/**
 * A single object serves the network, the UI and the device, so their queue names must not clash.
 */
export type MemoryScript = NetworkScript & UiScript & DeviceScript

export interface MemoryPlatform {
  platform: Platform
  stack: ScreenStack
  disk: MemoryDisk
  records: MemoryRecords
  script: MemoryScript
  /** The microphone; refuse() it to play a browser that says no. */
  recorder: FakeRecorder
  /** The last socket the app opened. */
  lastSocket(): FakeSocket | undefined
  loadingVisible(): boolean
  emitLifecycle(event: AppLifecycleEvent): void
  /** The device loses or gets back its network. */
  setOnline(online: boolean): void
  /** System notifications shown, and the permission the user holds or would give. */
  notifications: NotificationRecords & { control: ReturnType<typeof createMemoryNotifications>['control'] }
  /** A newer build of the app became ready; `update.applied` counts the switches to it. */
  announceUpdate(): void
  update: { applied: number }
  emitPush(kind: PushEventKind, data?: unknown): void
  setKeyboardHeight(height: number): void
}

/**
 * Builds new arrays on each call, so two platforms never share a record.
 */
function emptyRecords(): MemoryRecords {
  return {
    toasts: [], loading: [], modals: [], actionSheets: [], kitMessages: [],
    navigations: [], requests: [], uploads: [], sockets: [], exits: 0,
    imagePicks: [], videoPicks: [], savedImages: [], crops: [], scans: 0, clipboard: [], vibrations: 0, audioPlayers: [],
    pageScrolls: [], downloads: [], installs: [], externalLinks: [],
    push: { registrations: [], unregistrations: 0, registrationID: '' },
  }
}

/**
 * Wraps the five navigation methods so that each call leaves a record, and passes whatever else
 * nav holds through unchanged. The methods are handed over detached from nav, so they must not
 * depend on `this`.
 */
function recordedNav(nav: NavPort, navigations: NavigationRecord[]): NavPort {
  // The `never` parameter lets one wrapper take both the methods that expect a url and the one
  // that expects a number; the cast below goes with it.
  const wrap = (operation: StackOperation, call: (target: never) => Promise<void>) => (target: string | number) => {
    const record: NavigationRecord = { operation, target, ok: true }
    // Pushed before the call, so the records follow the order of the calls and a refused
    // navigation is listed as well.
    navigations.push(record)
    return call(target as never).catch((error: unknown) => {
      record.ok = false
      // Thrown again so that the app meets the same failure it would without the recording.
      throw error
    })
  }
  return {
    ...nav,
    navigateTo: wrap('navigateTo', nav.navigateTo),
    redirectTo: wrap('redirectTo', nav.redirectTo),
    reLaunch: wrap('reLaunch', nav.reLaunch),
    switchTab: wrap('switchTab', nav.switchTab),
    // The default is filled in here so that the record holds a number: navigateBack() is listed
    // with target 1.
    navigateBack: (delta?: number) => wrap('navigateBack', nav.navigateBack)(delta ?? 1),
  }
}

function createLifecycle(records: MemoryRecords, handlers: Map<AppLifecycleEvent, Set<() => void>>): LifecyclePort {
  return {
    on(event, handler) {
      const set = handlers.get(event) ?? new Set()
      handlers.set(event, set)
      set.add(handler)
      // Removes the handler but keeps the set, so a later on() for the same event reuses it.
      return () => set.delete(handler)
    },
    // Leaving the app is only counted; the platform goes on working afterwards.
    exit: () => void (records.exits += 1),
  }
}

/**
 * The test platform: it records everything a screen did and answers from scripts. Every
 * time-out runs on the global timers, so vi.useFakeTimers drives them.
 */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  // Storage and db are both built on this disk, so a platform given an earlier one finds what that
  // one stored.
  const disk = options.disk ?? createMemoryDisk()
  const records = emptyRecords()
  // The queues start empty, and the ports read them at the time of each call; a test can push
  // answers right up to the moment they are needed.
  const script: MemoryScript = {
    replies: [], http: options.http, uploadReplies: [], upload: options.upload,
    modals: [], actionSheets: [], images: [], videos: [], scans: [], saveFailures: [],
  }
  const lifecycleHandlers = new Map<AppLifecycleEvent, Set<() => void>>()
  const pushListeners = new Map<PushEventKind, Set<(event: PushEvent) => void>>()
  const keyboard = new Set<(height: number) => void>()
  const lifecycle = createLifecycle(records, lifecycleHandlers)
  // Needs the lifecycle port first: an exit that starts in the stack goes through lifecycle.exit
  // and so shows up in records.exits.
  const stack = createScreenStack({ resolveHooks: options.resolveHooks, exit: lifecycle.exit })
  // The app and the web port get this recording nav. The stack returned below keeps its own, so a
  // test that calls stack.nav directly adds nothing to records.navigations.
  const nav = recordedNav(stack.nav, records.navigations)
  const recorder = new FakeRecorder()
  const network = createMemoryNetwork()
  const notifications = createMemoryNotifications()
  const update = createMemoryUpdate()

  const platform: Platform = {
    client: options.client ?? 'phone',
    storage: createMemoryStorage(disk),
    db: createMemoryDb(disk.db),
    http: createMemoryHttp(script, records.requests, records.uploads),
    socket: createMemorySocket(records.sockets),
    ui: createMemoryUi(records, script),
    nav,
    media: createMemoryMedia(records, script),
    device: createMemoryDevice(records, script, options, keyboard),
    recorder,
    files: createMemoryFiles(records),
    web: createWebPort(nav, (url) => records.externalLinks.push(url)),
    push: createMemoryPush(records, pushListeners),
    network: network.port,
    notifications: notifications.port,
    update: update.port,
    lifecycle,
    origin: () => options.origin ?? 'http://localhost:8080',
  }

  return {
    platform,
    stack,
    disk,
    records,
    script,
    recorder,
    lastSocket: () => records.sockets.at(-1),
    loadingVisible: () => loadingVisible(records.loading),
    // Handlers run synchronously, in the order they were added; an event nobody listens to does
    // nothing.
    emitLifecycle: (event) => lifecycleHandlers.get(event)?.forEach((handler) => handler()),
    setOnline: network.setOnline,
    notifications: Object.assign(notifications.records, { control: notifications.control }),
    announceUpdate: update.announce,
    update: update.state,
    // Reaches the listeners of this kind alone, whether or not the app has called register().
    emitPush: (kind, data) => pushListeners.get(kind)?.forEach((handler) => handler({ kind, data })),
    // Tells the handlers the height and nothing more: windowHeight in systemInfo() stays as it
    // was.
    setKeyboardHeight: (height) => keyboard.forEach((handler) => handler(height)),
  }
}
