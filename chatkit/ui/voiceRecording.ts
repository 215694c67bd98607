import { reactive } from 'vue'
import type { RecordedAudio, RecorderPort, UiPort } from '@/platform/types'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/voice')

export const MIN_VOICE_MS = 1000
export const MAX_VOICE_SECONDS = 60

/** idle → starting (asking for the microphone) → recording ⇄ cancelling (finger slid up) → idle */
export type RecordingPhase = 'idle' | 'starting' | 'recording' | 'cancelling'

export interface VoiceRecordingDeps {
  recorder: RecorderPort
  ui: Pick<UiPort, 'toast'>
  t: (key: string) => string
  /** Sends the finished recording; `duration` in whole seconds. */
  send(audio: RecordedAudio, duration: number): Promise<void>
}

function refusalText(error: unknown, t: (key: string) => string): string {
  const reason = String((error as { errMsg?: string } | null)?.errMsg ?? '')
  if (/denied/.test(reason)) return t('无法使用麦克风，请在浏览器设置中允许本站使用麦克风')
  if (/no microphone/.test(reason)) return t('没有找到麦克风')
  return t('当前浏览器不支持录音')
}

/** Hold to talk: press starts, sliding up arms the cancel, release sends or throws away. */
export function createVoiceRecording({ recorder, ui, t, send }: VoiceRecordingDeps) {
  const state = reactive({ phase: 'idle' as RecordingPhase, seconds: 0 })
  let ticker: ReturnType<typeof setInterval> | null = null
  // A release while the microphone is still being opened ends the press before it began.
  let releasedEarly = false
  // The last recording is still being closed and sent; a new press waits for that.
  let finishing = false

  const say = (title: string) => ui.toast({ title, icon: 'none' })

  function stopTicker(): void {
    if (ticker) clearInterval(ticker)
    ticker = null
  }

  async function press(): Promise<void> {
    if (state.phase !== 'idle' || finishing) return
    state.phase = 'starting'
    releasedEarly = false
    try {
      await recorder.start()
    } catch (error) {
      log.warn('microphone not opened', (error as { errMsg?: string })?.errMsg)
      state.phase = 'idle'
      return say(refusalText(error, t))
    }
    if (releasedEarly || state.phase !== 'starting') {
      recorder.cancel()
      state.phase = 'idle'
      return
    }
    state.phase = 'recording'
    state.seconds = 0
    ticker = setInterval(() => {
      state.seconds += 1
      if (state.seconds >= MAX_VOICE_SECONDS) void release()
    }, 1000)
  }

  /** The finger moved: above the button arms the cancel, back on it disarms it. */
  function slide(outside: boolean): void {
    if (state.phase === 'recording' && outside) state.phase = 'cancelling'
    else if (state.phase === 'cancelling' && !outside) state.phase = 'recording'
  }

  async function release(): Promise<void> {
    if (state.phase === 'starting') {
      releasedEarly = true
      return
    }
    if (state.phase === 'idle') return
    const cancelled = state.phase === 'cancelling'
    state.phase = 'idle'
    stopTicker()
    if (cancelled) return recorder.cancel()
    finishing = true
    try {
      await finish()
    } finally {
      finishing = false
    }
  }

  async function finish(): Promise<void> {
    let audio: RecordedAudio
    try {
      audio = await recorder.stop()
    } catch (error) {
      log.warn('recording not finished', (error as { errMsg?: string })?.errMsg)
      return say(t('录音失败'))
    }
    if (audio.durationMs < MIN_VOICE_MS) return say(t('说话时间太短'))
    const duration = Math.min(MAX_VOICE_SECONDS, Math.max(1, Math.round(audio.durationMs / 1000)))
    await send(audio, duration)
  }

  return {
    state,
    press,
    slide,
    release,
    /** The press was taken away (the screen left, the touch was cancelled): nothing is sent. */
    abandon(): void {
      stopTicker()
      if (state.phase !== 'idle') recorder.cancel()
      releasedEarly = true
      state.phase = 'idle'
    },
  }
}

export type VoiceRecording = ReturnType<typeof createVoiceRecording>
