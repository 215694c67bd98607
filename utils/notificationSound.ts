import type { AudioPlayer, Platform } from '@/platform/types'
import type { SessionStore } from '@/utils/sessionStore'
import { createLogger } from '@/utils/logger'

const log = createLogger('utils/notificationSound')

export const SOUND_URL = '/static/sounds/message_notification.mp3'
export const ENABLED_KEY = 'notificationSoundEnabled'
export const VOLUME_KEY = 'notificationSoundVolume'
export const FALLBACK_TOAST = '收到新消息'

export interface NotificationSoundDeps {
  platform: Pick<Platform, 'device' | 'ui'>
  session: SessionStore
}

/** Into 0 to 1; a value that is not a number keeps `current`. */
export function clampVolume(value: number, current: number): number {
  if (Number.isNaN(value)) return current
  return Math.min(1, Math.max(0, value))
}

/**
 * The new-message alert: a short clip through the platform's audio player, a light
 * vibration when the player is unusable, and a toast when even that fails.
 */
export class NotificationSound {
  audioContext: AudioPlayer | null = null
  isEnabled = true
  volume = 0.5
  readonly soundUrl = SOUND_URL
  isPlaying = false
  useSystemSound = false
  // A start asked of the player that it has not reported yet: rewinding now would abort it.
  private startPending = false

  constructor(private readonly deps: NotificationSoundDeps) {}

  loadSettings(): void {
    try {
      const enabled = this.deps.session.get(ENABLED_KEY)
      if (enabled !== '') this.isEnabled = enabled === true || enabled === 'true'
      const volume = this.deps.session.get(VOLUME_KEY)
      if (volume !== '') this.setVolume(Number(volume))
    } catch (error) {
      log.warn('settings not loaded', error)
    }
  }

  init(): void {
    try {
      const player = this.deps.platform.device.createAudioPlayer()
      this.audioContext = player
      player.src = this.soundUrl
      player.volume = this.volume
      player.onPlay(() => {
        this.startPending = false
        this.isPlaying = true
      })
      player.onEnded(() => { this.isPlaying = false })
      player.onError((error) => {
        log.warn('playback error; falling back to vibration', error)
        this.startPending = false
        this.isPlaying = false
        this.useSystemSound = true
      })
    } catch (error) {
      log.warn('audio player unusable', error)
      this.useSystemSound = true
    }
  }

  play(): void {
    if (!this.isEnabled || this.isPlaying) return
    const player = this.audioContext
    if (!player || this.useSystemSound) {
      this.playSystemSound()
      return
    }
    try {
      // A second alert before the first has started joins it; a rewind would abort that start,
      // which the player reports as a playback error and which would end all later sounds.
      if (!this.startPending) player.stop()
      player.play()
      this.startPending = true
    } catch (error) {
      log.warn('play failed', error)
      this.playSystemSound()
    }
  }

  playSystemSound(): void {
    try {
      this.deps.platform.device.vibrateShort()
    } catch (vibrationError) {
      log.warn('vibration failed', vibrationError)
      try {
        this.deps.platform.ui.toast({ title: FALLBACK_TOAST, icon: 'none', duration: 1000 })
      } catch (toastError) {
        log.warn('no way to alert', toastError)
      }
    }
  }

  stop(): void {
    if (!this.audioContext) return
    try {
      this.audioContext.stop()
      this.startPending = false
      this.isPlaying = false
    } catch (error) {
      log.warn('stop failed', error)
    }
  }

  setVolume(value: number): void {
    this.volume = clampVolume(value, this.volume)
    if (this.audioContext) this.audioContext.volume = this.volume
  }

  saveVolume(): void {
    try {
      this.deps.session.set(VOLUME_KEY, this.volume)
    } catch (error) {
      log.warn('volume not saved', error)
    }
  }

  setEnabled(enabled: boolean): void {
    this.isEnabled = enabled
    try {
      this.deps.session.set(ENABLED_KEY, enabled)
    } catch (error) {
      log.warn('switch not saved', error)
    }
  }

  isSoundEnabled(): boolean {
    return this.isEnabled
  }

  reinit(): void {
    this.destroy()
    this.useSystemSound = false
    this.init()
  }

  destroy(): void {
    if (!this.audioContext) return
    try {
      this.audioContext.destroy()
      this.audioContext = null
      this.startPending = false
      this.isPlaying = false
    } catch (error) {
      log.warn('release failed', error)
    }
  }
}
