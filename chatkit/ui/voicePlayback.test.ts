/*
 * Drives createVoicePlayback against the in-memory platform and reads the results from two sides:
 * the playback's own state, and what the fake audio player and the message records noted. The
 * tests cover switching between voices, the end and failure of a voice, the unplayed mark, and its
 * survival across a restart. The voice and fixture helpers supply a playable incoming message and
 * a fresh playback for a test to vary.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { SessionStore } from '@/utils/sessionStore'
import type { ChatMessage } from '@/chatkit/service/types'
import { createVoicePlayback, PLAYED_VOICE_KEY } from '@/chatkit/ui/voicePlayback'

function voice(ID: string, overrides: Partial<ChatMessage> = {}): ChatMessage {
  return {
    ID, conversationID: 'C2Cu2', conversationType: 'C2C', to: 'u1', from: 'u2', nick: '', avatar: '', nameCard: '', flow: 'in',
    type: 'audio', payload: { url: `http://files/${ID}.webm`, duration: 3, size: 4800 }, status: 'success', isRevoked: false,
    hasRiskContent: false, atUserList: [], sequence: 1, time: 1, isPeerRead: false, cloudCustomData: '', ...overrides,
  }
}

/**
 * A test can pass in its own memory platform to start from stored data. The player is returned as
 * a function because playback creates it only at the first playable toggle; read at once, it would
 * be undefined.
 */
function playbackFixture(memory = createMemoryPlatform()) {
  const session = new SessionStore(memory.platform.storage)
  const playback = createVoicePlayback({ device: memory.platform.device, ui: memory.platform.ui, session, t: (key) => key })
  return { memory, session, playback, player: () => memory.records.audioPlayers[0] }
}

describe('voice messages', () => {
  it('plays one at a time: a second voice stops the first, a tap on the playing one stops it', () => {
    const { playback, player } = playbackFixture()
    playback.toggle(voice('a'))
    playback.toggle(voice('b'))
    // Both voices share one player, so it counts 2 plays. It counts 1 stop, because the first
    // toggle found nothing playing and left the player alone.
    expect([playback.state.playingID, player().src, player().plays, player().stops]).toEqual(['b', 'http://files/b.webm', 2, 1])
    playback.toggle(voice('b'))
    expect([playback.state.playingID, player().stops]).toEqual(['', 2])
  })

  it('clears the playing mark when the voice ends, and says so when it cannot play', () => {
    const { playback, player, memory } = playbackFixture()
    playback.toggle(voice('a'))
    player().end()
    expect(playback.state.playingID).toBe('')
    // The same voice starts again here instead of stopping, because the end of the first run
    // emptied playingID.
    playback.toggle(voice('a'))
    player().fail()
    expect([playback.state.playingID, memory.records.kitMessages]).toEqual(['', [{ type: 'error', message: '语音播放失败' }]])
  })

  // A row changes one field of the default incoming voice, so each false result comes from that
  // one condition.
  it.each([
    ['an incoming delivered voice', {}, true],
    ['my own voice', { flow: 'out' as const }, false],
    ['a voice still arriving', { status: 'unSend' as const }, false],
    ['a voice with sensitive content', { hasRiskContent: true }, false],
    ['a recalled voice', { isRevoked: true }, false],
  ])('marks %s as unplayed: %s', (_name, overrides, unplayed) => {
    expect(playbackFixture().playback.isUnplayed(voice('a', overrides))).toBe(unplayed)
  })

  it('keeps the played mark per message, also for the next chat screen after a restart', () => {
    const first = playbackFixture()
    first.playback.toggle(voice('a'))
    expect([first.playback.isUnplayed(voice('a')), first.playback.isUnplayed(voice('b'))]).toEqual([false, true])
    first.playback.dispose()
    expect(first.player().destroyed).toBe(true)

    // Only the disk is carried over, so the mark for 'a' must come from storage and not from the
    // first playback's set.
    const restarted = playbackFixture(createMemoryPlatform({ disk: first.memory.disk }))
    expect([restarted.playback.isUnplayed(voice('a')), restarted.playback.isUnplayed(voice('b'))]).toEqual([false, true])
    expect(restarted.session.get(PLAYED_VOICE_KEY)).toEqual(['a'])
  })

  it('does not play a voice that has no file or is hidden for its content', () => {
    const { playback, memory } = playbackFixture()
    playback.toggle(voice('a', { hasRiskContent: true }))
    playback.toggle(voice('b', { payload: { url: '', duration: 1, size: 0 } }))
    // The empty player list shows that a refused voice returns before a player is even created.
    expect([playback.state.playingID, memory.records.audioPlayers]).toEqual(['', []])
  })
})
