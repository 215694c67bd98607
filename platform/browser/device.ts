import type { AudioPlayer, DevicePort, SystemInfo } from '@/platform/types'
import type { Overlays } from '@/platform/browser/ui'
import { openScanner } from '@/platform/browser/scanner'

class BrowserAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio()

  get src(): string { return this.audio.src }
  set src(value: string) { this.audio.src = value }
  get volume(): number { return this.audio.volume }
  /**
   * An audio element throws on a volume that is not finite or lies outside 0..1, so 1.5 becomes 1,
   * -0.2 becomes 0 and NaN becomes full volume.
   */
  set volume(value: number) { this.audio.volume = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 1)) }

  play(): void {
    this.audio.play().catch((error: unknown) => {
      // The browser refuses sound until the user's first tap, and a start cut short by a stop
      // rejects too. That alert stays silent, but the player is not broken: reporting either
      // as an error would mute every later alert.
      if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError')) return
      // A failed start rejects the promise of play(); sending it through a custom event lets
      // onError handlers hear it beside the element's own errors.
      this.audio.dispatchEvent(new CustomEvent('mirelo-error', { detail: error }))
    })
  }
  stop(): void {
    this.audio.pause()
    // pause() keeps the position, so without the rewind the next play() would resume in the
    // middle.
    this.audio.currentTime = 0
  }
  destroy(): void {
    this.stop()
    this.audio.removeAttribute('src')
    this.audio.load()
  }
  onPlay(handler: () => void): void { this.audio.addEventListener('play', () => handler()) }
  onEnded(handler: () => void): void { this.audio.addEventListener('ended', () => handler()) }
  onError(handler: (error: unknown) => void): void {
    this.audio.addEventListener('error', () => handler(this.audio.error))
    this.audio.addEventListener('mirelo-error', (event) => handler((event as CustomEvent).detail))
  }
}

function osName(userAgent: string): string {
  // The order matters: Android user agents also contain "Linux" and iPhone ones "like Mac OS X",
  // so the mobile tests must run before the macos and linux ones.
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  if (/windows/i.test(userAgent)) return 'windows'
  if (/mac os/i.test(userAgent)) return 'macos'
  if (/linux/i.test(userAgent)) return 'linux'
  return 'unknown'
}

function safeAreaBottom(): number {
  const probe = document.createElement('div')
  // Script cannot read env() directly, so a hidden element takes the inset as its height and is
  // measured; 0px applies where the inset is not defined.
  probe.style.cssText = 'position:fixed;visibility:hidden;height:env(safe-area-inset-bottom, 0px)'
  document.body.append(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return height
}

function copyWithSelection(text: string): void {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;opacity:0'
  document.body.append(area)
  area.select()
  const copied = document.execCommand('copy')
  area.remove()
  if (!copied) throw new Error('copy refused')
}

export function createBrowserDevice(overlays: Overlays): DevicePort {
  return {
    scanCode: () => openScanner(overlays),
    async setClipboardData(text) {
      try {
        await navigator.clipboard.writeText(text)
      } catch {
        // Without a secure context the async clipboard is missing; the old way still works.
        try {
          copyWithSelection(text)
        } catch (error) {
          throw { errMsg: `setClipboardData:fail ${String(error)}` }
        }
      }
    },
    vibrateShort() {
      // A browser without vibration says so, so the caller's fallback (a toast) can show.
      if (typeof navigator.vibrate !== 'function' || !navigator.vibrate(15)) throw { errMsg: 'vibrateShort:fail not supported' }
    },
    createAudioPlayer: () => new BrowserAudioPlayer(),
    systemInfo: (): SystemInfo => ({
      osName: osName(navigator.userAgent),
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      safeAreaBottom: safeAreaBottom(),
    }),
    // A web page is no installed runtime: it has no package version of its own.
    appVersion: () => null,
    onKeyboardHeightChange(handler) {
      const viewport = window.visualViewport
      if (!viewport) return () => {}
      const report = () => handler(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)))
      viewport.addEventListener('resize', report)
      return () => viewport.removeEventListener('resize', report)
    },
    pageScrollTo({ scrollTop, duration = 300 }) {
      const page = document.querySelector('.screen-frame--top .screen-frame__body')
      page?.scrollTo({ top: scrollTop, behavior: duration > 0 ? 'smooth' : 'auto' })
    },
  }
}
