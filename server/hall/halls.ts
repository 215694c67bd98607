import type Database from 'better-sqlite3'

/** Whether a chat group is registered as a voice hall (the backend's registry, read by the chat service). */
export function voiceHallLookup(db: Database.Database): (groupID: string) => boolean {
  const found = db.prepare('SELECT 1 FROM voice_halls WHERE group_id = ?').pluck()
  return (groupID) => found.get(groupID) !== undefined
}
