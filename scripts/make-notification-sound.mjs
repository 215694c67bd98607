// Synthesises the new-message chime (two soft bell notes, a fifth apart) and encodes it to
// static/sounds/message_notification.mp3 with lame. Run: node scripts/make-notification-sound.mjs
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const RATE = 44_100
const SECONDS = 0.75
const output = fileURLToPath(new URL('../static/sounds/message_notification.mp3', import.meta.url))

// A bell-like note: a few partials with faster decay on the higher ones.
const PARTIALS = [
  { ratio: 1, gain: 1, decay: 5 },
  { ratio: 2, gain: 0.35, decay: 8 },
  { ratio: 3.01, gain: 0.12, decay: 12 },
]
const NOTES = [
  { frequency: 880, start: 0, gain: 0.45 },
  { frequency: 1318.5, start: 0.11, gain: 0.4 },
]

function sampleAt(t) {
  let value = 0
  for (const note of NOTES) {
    const local = t - note.start
    if (local < 0) continue
    const attack = Math.min(1, local / 0.004)
    for (const partial of PARTIALS) {
      value += note.gain * partial.gain * attack * Math.exp(-partial.decay * local) * Math.sin(2 * Math.PI * note.frequency * partial.ratio * local)
    }
  }
  // Fade the tail to silence so the clip ends without a click.
  const tail = Math.min(1, (SECONDS - t) / 0.05)
  return Math.max(-1, Math.min(1, value * 0.6 * tail))
}

function wav() {
  const count = Math.floor(RATE * SECONDS)
  const buffer = Buffer.alloc(44 + count * 2)
  buffer.write('RIFF', 0)
  buffer.writeUInt32LE(36 + count * 2, 4)
  buffer.write('WAVEfmt ', 8)
  buffer.writeUInt32LE(16, 16)
  buffer.writeUInt16LE(1, 20)
  buffer.writeUInt16LE(1, 22)
  buffer.writeUInt32LE(RATE, 24)
  buffer.writeUInt32LE(RATE * 2, 28)
  buffer.writeUInt16LE(2, 32)
  buffer.writeUInt16LE(16, 34)
  buffer.write('data', 36)
  buffer.writeUInt32LE(count * 2, 40)
  for (let i = 0; i < count; i++) buffer.writeInt16LE(Math.round(sampleAt(i / RATE) * 32_767), 44 + i * 2)
  return buffer
}

const folder = mkdtempSync(join(tmpdir(), 'chime-'))
try {
  const source = join(folder, 'chime.wav')
  writeFileSync(source, wav())
  const result = spawnSync('lame', ['--quiet', '-m', 'm', '-b', '96', source, output], { stdio: 'inherit' })
  if (result.error || result.status !== 0) {
    console.error('lame failed; install it (Debian: apt-get install -y lame)')
    process.exit(1)
  }
  console.log(`wrote ${output}`)
} finally {
  rmSync(folder, { recursive: true, force: true })
}
