import type { RecordedAudio, RecorderPort, TransportFailure } from '@/platform/types'

/**
 * A microphone for tests. The length of a recording is read from the clock, so fake timers
 * decide it; refuse() makes the next start fail as a browser would.
 */
export class FakeRecorder implements RecorderPort {
  starts = 0
  cancels = 0
  /** Files handed out by stop(), in order. */
  readonly recordings: RecordedAudio[] = []
  private startedAt: number | null = null
  private refusal: 'denied' | 'unsupported' | null = null

  refuse(reason: 'denied' | 'unsupported'): void {
    this.refusal = reason
  }

  get recording(): boolean {
    return this.startedAt !== null
  }

  start(): Promise<void> {
    this.starts += 1
    if (this.refusal) return Promise.reject({ errMsg: `startRecord:fail ${this.refusal}` } satisfies TransportFailure)
    if (this.startedAt !== null) return Promise.reject({ errMsg: 'startRecord:fail busy' } satisfies TransportFailure)
    this.startedAt = Date.now()
    return Promise.resolve()
  }

  stop(): Promise<RecordedAudio> {
    if (this.startedAt === null) return Promise.reject({ errMsg: 'stopRecord:fail not recording' } satisfies TransportFailure)
    const durationMs = Date.now() - this.startedAt
    this.startedAt = null
    const index = this.recordings.length + 1
    const audio: RecordedAudio = { path: `memory://voice/${index}.webm`, name: `voice-${index}.webm`, type: 'audio/webm', size: 1600 * Math.ceil(durationMs / 100), durationMs }
    this.recordings.push(audio)
    return Promise.resolve(audio)
  }

  cancel(): void {
    if (this.startedAt === null) return
    this.cancels += 1
    this.startedAt = null
  }
}
