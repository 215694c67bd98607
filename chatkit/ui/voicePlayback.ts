import { reactive } from 'vue'
import type { ChatMessage, AudioPayload } from '@/chatkit/service/types'
import type { AudioPlayer, DevicePort, UiPort } from '@/platform/types'
import type { SessionStore } from '@/utils/sessionStore'
import { createLogger } from '@/utils/logger'

const log = createLogger('chatkit/voice')

/** IDs of the voice messages this user has played, newest last. */
export const PLAYED_VOICE_KEY = 'playedVoiceMessages'
// Old marks are dropped; a message that far back is not looked for any more.
const KEPT_MARKS = 500

export interface VoicePlaybackDeps {
  device: Pick<DevicePort, 'createAudioPlayer'>
  ui: Pick<UiPort, 'kitMessage'>
  session: Pick<SessionStore, 'get' | 'set'>
  t: (key: string) => string
}

function storedMarks(session: VoicePlaybackDeps['session']): string[] {
  const value = session.get<unknown>(PLAYED_VOICE_KEY)
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []
}

function playable(message: ChatMessage): boolean {
  return message.type === 'audio' && !message.isRevoked && !message.hasRiskContent && Boolean((message.payload as AudioPayload).url)
}

/** Voice messages of the chat: one plays at a time, and an incoming one is marked until played. */
export function createVoicePlayback({ device, ui, session, t }: VoicePlaybackDeps) {
  const state = reactive({ playingID: '', played: new Set(storedMarks(session)) })
  let player: AudioPlayer | null = null

  function playerFor(): AudioPlayer {
    if (player) return player
    const created = device.createAudioPlayer()
    created.onEnded(() => void (state.playingID = ''))
    created.onError((error) => {
      log.warn('voice not played', error)
      state.playingID = ''
      ui.kitMessage('error', t('语音播放失败'))
    })
    player = created
    return created
  }

  function markPlayed(messageID: string): void {
    if (state.played.has(messageID)) return
    state.played.add(messageID)
    session.set(PLAYED_VOICE_KEY, [...state.played].slice(-KEPT_MARKS))
  }

  function stop(): void {
    if (!state.playingID) return
    state.playingID = ''
    player?.stop()
  }

  /** A tap on a voice bubble: plays it, or stops it when it is the one playing. */
  function toggle(message: ChatMessage): void {
    if (!playable(message)) return
    if (state.playingID === message.ID) return stop()
    stop()
    const audio = playerFor()
    audio.src = (message.payload as AudioPayload).url
    state.playingID = message.ID
    audio.play()
    if (message.flow === 'in') markPlayed(message.ID)
  }

  return {
    state,
    toggle,
    stop,
    /** The red dot: an incoming voice message, delivered, never played here. */
    isUnplayed: (message: ChatMessage) => message.flow === 'in' && message.status === 'success' && playable(message) && !state.played.has(message.ID),
    dispose(): void {
      stop()
      player?.destroy()
      player = null
    },
  }
}

export type VoicePlayback = ReturnType<typeof createVoicePlayback>
