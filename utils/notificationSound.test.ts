/*
 * Drives the alert sound with a hand-operated player and in-memory storage, so no audio device,
 * motor or screen is needed. `setup` wires the pieces together, but a player exists only after
 * `start`, which loads the settings before it initialises the sound, the order in which a stored
 * volume is known when the player is made. The tests then alternate calls on the sound with events
 * reported by the fake, because the sound learns of a start, an end or a failure through those
 * events. Results are read from the fake's fields and from the vibration and toast spies.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AudioPlayer } from '@/platform/types'
import { SessionStore } from '@/utils/sessionStore'
import { NotificationSound, SOUND_URL } from '@/utils/notificationSound'
import { createMemoryDisk } from '@/platform/memory'
import { createMemoryStorage } from '@/platform/memory/storage'

/**
 * Start, end and decode events fire when a test calls a `reports` method, which lets it hold the
 * player in the gap between `play()` and the reported start. The handlers stay undefined until
 * `init` registers them, hence the optional calls.
 */
class FakePlayer implements AudioPlayer {
  src = ''
  volume = 1
  plays = 0
  destroyed = false
  failOnPlay = false
  private starting = false
  private started?: () => void
  private ended?: () => void
  private failed?: (error: unknown) => void
  /**
   * The throw comes before the counter, so a refused play leaves `plays` as it was and never
   * counts as starting.
   */
  play() { if (this.failOnPlay) throw new Error('no audio'); this.plays++; this.starting = true }
  // As in a browser: a stop while a start is still on its way aborts it with an error event.
  stop() { if (this.starting) { this.starting = false; this.failed?.(new Error('AbortError')) } }
  destroy() { this.destroyed = true }
  onPlay(handler: () => void) { this.started = handler }
  onEnded(handler: () => void) { this.ended = handler }
  onError(handler: (error: unknown) => void) { this.failed = handler }
  reportsStart() { this.starting = false; this.started?.() }
  reportsEnd() { this.ended?.() }
  reportsError() { this.failed?.(new Error('decode')) }
}

/**
 * Stored values are written before the sound is built, as if left by an earlier run. With
 * `noPlayer` nothing is pushed to `players`, so `start` returns undefined.
 */
function setup(stored: Record<string, unknown> = {}, { vibrationFails = false, toastFails = false, noPlayer = false } = {}) {
  const storage = createMemoryStorage(createMemoryDisk())
  for (const [key, value] of Object.entries(stored)) storage.set(key, value)
  const session = new SessionStore(storage)
  const players: FakePlayer[] = []
  const vibrations = vi.fn(() => { if (vibrationFails) throw new Error('no motor') })
  const toasts = vi.fn(() => { if (toastFails) throw new Error('no ui') })
  const platform = {
    device: {
      vibrateShort: vibrations,
      createAudioPlayer: () => { if (noPlayer) throw new Error('no audio'); const player = new FakePlayer(); players.push(player); return player },
    },
    ui: { toast: toasts },
  }
  const sound = new NotificationSound({ platform: platform as never, session })
  const start = () => { sound.loadSettings(); sound.init(); return players[players.length - 1] }
  return { sound, session, players, vibrations, toasts, start }
}

describe('settings', () => {
  it.each([
    [1.7, 1], [-0.2, 0], [0.3, 0.3], ['0.8', 0.8], [undefined, 0.5],
  ])('stored volume %s loads as %s and reaches the player', (stored, volume) => {
    // An undefined row leaves the key unwritten; it then reads as '' and the default 0.5 stays.
    // For 1.7 the clamp gives min(1, max(0, 1.7)) = 1.
    const { sound, start } = setup(stored === undefined ? {} : { notificationSoundVolume: stored })
    const player = start()
    expect(sound.volume).toBe(volume)
    expect(player.volume).toBe(volume)
    expect(player.src).toBe(SOUND_URL)
  })

  it('keeps the current volume when the stored value is not a number', () => {
    // Number('loud') is NaN, and clampVolume answers NaN with the volume it already had.
    const { sound, start } = setup({ notificationSoundVolume: 'loud' })
    start()
    expect(sound.volume).toBe(0.5)
  })

  it('setEnabled(false) silences the next play and survives a restart', () => {
    const first = setup()
    first.start()
    first.sound.setEnabled(false)
    first.sound.play()
    expect(first.players[0].plays).toBe(0)
    expect(first.vibrations).not.toHaveBeenCalled()
    // The second instance shares nothing but the session, so a disabled state can only come from
    // storage. It never runs `init`, which is why its platform needs no audio player.
    const again = new NotificationSound({ platform: { device: { vibrateShort: vi.fn() }, ui: { toast: vi.fn() } } as never, session: first.session })
    again.loadSettings()
    expect(again.isSoundEnabled()).toBe(false)
  })

  it('stores the volume only through saveVolume', () => {
    const { sound, session } = setup()
    sound.setVolume(0.9)
    expect(session.get('notificationSoundVolume')).toBe('')
    sound.saveVolume()
    expect(session.get('notificationSoundVolume')).toBe(0.9)
  })
})

describe('playing', () => {
  it('plays nothing while the clip plays and again once it ended', () => {
    const { sound, start } = setup()
    const player = start()
    sound.play()
    // Without this report `isPlaying` would still be false and the next `play()` would reach the
    // player.
    player.reportsStart()
    sound.play()
    expect(player.plays).toBe(1)
    player.reportsEnd()
    sound.play()
    expect(player.plays).toBe(2)
  })

  it('two alerts before the clip has started both reach the player without aborting it', () => {
    const { sound, start, vibrations } = setup()
    const player = start()
    sound.play()
    // The start is still pending, so this call must skip `player.stop()`. The fake would answer
    // that stop with an error event, and the sound would switch to vibration for good.
    sound.play()
    player.reportsStart()
    player.reportsEnd()
    // The reported start has cleared the pending flag, so this call does rewind first; the fake is
    // no longer starting and raises no abort. That makes the third play.
    sound.play()
    expect(player.plays).toBe(3)
    expect(sound.useSystemSound).toBe(false)
    expect(vibrations).not.toHaveBeenCalled()
  })

  it('after a playback error every alert vibrates until reinit', () => {
    const { sound, start, vibrations, players } = setup()
    const player = start()
    sound.play()
    player.reportsError()
    sound.play()
    sound.play()
    // The one play is the call made before the error; the two later calls went to vibration
    // instead.
    expect(player.plays).toBe(1)
    expect(vibrations).toHaveBeenCalledTimes(2)
    // Besides replacing the player, this resets `useSystemSound`, without which the new player
    // would never be asked to play.
    sound.reinit()
    expect(player.destroyed).toBe(true)
    sound.play()
    expect(players[1].plays).toBe(1)
  })

  it.each([
    ['without a player after destroy', { }, (s: NotificationSound) => s.destroy()],
    ['when the player cannot be created', { noPlayer: true }, () => {}],
    ['when play throws', { }, (_s: NotificationSound, p?: FakePlayer) => { if (p) p.failOnPlay = true }],
  ])('vibrates %s', (_name, options, prepare) => {
    const { sound, start, vibrations } = setup({}, options)
    const player = start()
    // Runs after `start`, so a row can change a player that is already initialised. The row
    // without a player passes undefined here.
    prepare(sound, player)
    sound.play()
    expect(vibrations).toHaveBeenCalledTimes(1)
  })

  it('falls back to the toast when vibration fails, and to silence when that fails too', () => {
    // With no player the sound goes straight to vibration, whose throw leads on to the toast.
    const withToast = setup({}, { vibrationFails: true, noPlayer: true })
    withToast.start()
    withToast.sound.play()
    expect(withToast.toasts).toHaveBeenCalledWith({ title: '收到新消息', icon: 'none', duration: 1000 })
    const silent = setup({}, { vibrationFails: true, toastFails: true, noPlayer: true })
    silent.start()
    expect(() => silent.sound.play()).not.toThrow()
  })
})
