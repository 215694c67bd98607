/*
 * Plays whole presses through createVoiceRecording on the in-memory recorder, with fake timers
 * standing for the length of the hold. A test presses, lets time pass, perhaps slides, then
 * releases or abandons, and compares the phase, the toasts, the recorder's counters and the list
 * of sent voices. Several tests leave a promise pending on purpose, to act while the microphone is
 * opening or a send is under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import type { RecordedAudio } from '@/platform/types'
import { createVoiceRecording } from '@/chatkit/ui/voiceRecording'

/**
 * The send callback only notes its arguments, so the sent list shows both whether a voice went out
 * and with which rounded duration.
 */
function recordingFixture() {
  const memory = createMemoryPlatform()
  const sent: { audio: RecordedAudio; duration: number }[] = []
  const recording = createVoiceRecording({
    recorder: memory.platform.recorder,
    ui: memory.platform.ui,
    t: (key) => key,
    send: async (audio, duration) => void sent.push({ audio, duration }),
  })
  const toasts = () => memory.records.toasts.map((toast) => toast.title)
  return { memory, recording, sent, toasts, recorder: memory.recorder }
}

// The fake clock must be in place before a press, since the press starts the one-second interval
// that counts and ends a recording.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('hold to talk', () => {
  // The duration is rounded to whole seconds: 3400 ms gives 3. The minimum is inclusive, so 1000
  // ms is sent, while 600 ms is refused with a toast. A cancelled hold is silent.
  it.each([
    ['a 3.4 s hold is sent as 3 s', 3400, false, 3],
    ['a 1 s hold is long enough', 1000, false, 1],
    ['a slide up throws it away', 3000, true, null],
    ['a 0.6 s hold is too short', 600, false, null],
  ])('%s', async (_name, holdMs, slideUp, seconds) => {
    const { recording, sent, toasts, recorder } = recordingFixture()
    await recording.press()
    expect(recording.state.phase).toBe('recording')
    vi.advanceTimersByTime(holdMs)
    if (slideUp) recording.slide(true)
    await recording.release()
    expect(sent.map((entry) => entry.duration)).toEqual(seconds === null ? [] : [seconds])
    expect(toasts()).toEqual(holdMs < 1000 ? ['说话时间太短'] : [])
    expect([recording.state.phase, recorder.recording]).toEqual(['idle', false])
  })

  it('sliding back onto the button before release sends after all', async () => {
    const { recording, sent } = recordingFixture()
    await recording.press()
    vi.advanceTimersByTime(2000)
    recording.slide(true)
    expect(recording.state.phase).toBe('cancelling')
    recording.slide(false)
    await recording.release()
    expect(sent).toHaveLength(1)
  })

  it('counts the seconds and sends by itself at 60 s; the late release sends nothing more', async () => {
    const { recording, sent } = recordingFixture()
    await recording.press()
    vi.advanceTimersByTime(5000)
    expect(recording.state.seconds).toBe(5)
    // 5 s and 55 s make the 60th tick, which calls release without awaiting it. The async variant
    // lets the promise steps of stopping and sending run before the check.
    await vi.advanceTimersByTimeAsync(55_000)
    expect(sent.map((entry) => entry.duration)).toEqual([60])
    await recording.release()
    expect(sent).toHaveLength(1)
  })

  it('a press while the last voice is still being sent starts nothing', async () => {
    const memory = createMemoryPlatform()
    let sendDone = () => {}
    const recording = createVoiceRecording({
      recorder: memory.platform.recorder, ui: memory.platform.ui, t: (key) => key,
      send: () => new Promise<void>((resolve) => { sendDone = resolve }),
    })
    await recording.press()
    vi.advanceTimersByTime(2000)
    // Left unawaited, because it cannot settle until sendDone is called; meanwhile the recording
    // counts as finishing.
    const releasing = recording.release()
    await recording.press()
    // The phase is already idle while the send runs, so the phase alone would let the second press
    // through. The start count of 1 shows that the press was turned away.
    expect([recording.state.phase, memory.recorder.starts]).toEqual(['idle', 1])
    sendDone()
    await releasing
    await recording.press()
    expect(recording.state.phase).toBe('recording')
  })

  it.each([
    ['denied', '无法使用麦克风，请在浏览器设置中允许本站使用麦克风'],
    ['unsupported', '当前浏览器不支持录音'],
  ] as const)('a microphone %s says so and records nothing', async (reason, text) => {
    const { recording, sent, toasts, recorder } = recordingFixture()
    recorder.refuse(reason)
    await recording.press()
    // The refused press has put the phase back to idle, so this release does nothing and the
    // refusal stays the only toast.
    await recording.release()
    expect([recording.state.phase, toasts(), sent]).toEqual(['idle', [text], []])
  })

  it('a release while the microphone is still opening ends the press without a send', async () => {
    const { recording, sent, recorder } = recordingFixture()
    // Without an await, the press has run only as far as opening the microphone. The release then
    // just leaves a note, and the press itself cancels the recorder once it is open.
    const pressing = recording.press()
    await recording.release()
    await pressing
    expect([recording.state.phase, recorder.recording, sent]).toEqual(['idle', false, []])
  })

  it('abandoning mid-press (screen left, touch cancelled) sends nothing and stops the clock', async () => {
    const { recording, sent, recorder } = recordingFixture()
    await recording.press()
    vi.advanceTimersByTime(3000)
    recording.abandon()
    // A further minute passes, long enough for a ticker left running to reach the 60 s limit.
    await vi.advanceTimersByTimeAsync(60_000)
    expect([recorder.recording, recorder.cancels, sent]).toEqual([false, 1, []])
  })
})
