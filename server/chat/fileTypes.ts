/** What a stored file is, decided from its first bytes and never from the name a client gave. */
export interface FileType { mime: string; ext: string; inline: boolean }

/**
 * The answer for everything unrecognised, by content or by extension, and not shown inline.
 */
const OCTET: FileType = { mime: 'application/octet-stream', ext: 'bin', inline: false }

/**
 * The first match wins, so order matters: "ftypM4A" must be tried before the general "ftyp", or
 * such audio would be taken for video/mp4. The JPEG and MP3 tests both start at 0xff but don't
 * overlap: 0xd8 & 0xe0 is 0xc0, while an MP3 byte such as 0xfb gives 0xe0. A head that is too
 * short fails the tests instead of throwing, since subarray clamps and a missing byte is
 * undefined.
 */
const SIGNATURES: { test: (head: Buffer) => boolean; type: FileType }[] = [
  { test: (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff, type: { mime: 'image/jpeg', ext: 'jpg', inline: true } },
  { test: (h) => h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])), type: { mime: 'image/png', ext: 'png', inline: true } },
  { test: (h) => h.subarray(0, 4).toString('latin1') === 'GIF8', type: { mime: 'image/gif', ext: 'gif', inline: true } },
  { test: (h) => riff(h, 'WEBP'), type: { mime: 'image/webp', ext: 'webp', inline: true } },
  { test: (h) => riff(h, 'WAVE'), type: { mime: 'audio/wav', ext: 'wav', inline: true } },
  { test: (h) => h.subarray(4, 8).toString('latin1') === 'ftyp' && /^M4A/.test(h.subarray(8, 12).toString('latin1')), type: { mime: 'audio/mp4', ext: 'm4a', inline: true } },
  { test: (h) => h.subarray(4, 8).toString('latin1') === 'ftyp', type: { mime: 'video/mp4', ext: 'mp4', inline: true } },
  { test: (h) => h.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])), type: { mime: 'video/webm', ext: 'webm', inline: true } },
  { test: (h) => h.subarray(0, 3).toString('latin1') === 'ID3' || (h[0] === 0xff && (h[1] & 0xe0) === 0xe0), type: { mime: 'audio/mpeg', ext: 'mp3', inline: true } },
  { test: (h) => h.subarray(0, 6).toString('latin1') === '#!AMR\n', type: { mime: 'audio/amr', ext: 'amr', inline: false } },
  { test: (h) => h.subarray(0, 5).toString('latin1') === '%PDF-', type: { mime: 'application/pdf', ext: 'pdf', inline: false } },
  { test: (h) => h.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04])), type: { mime: 'application/zip', ext: 'zip', inline: false } },
]

/**
 * Bytes 4 to 7 hold the size, which differs from file to file, so they are skipped and the kind is
 * read from 8 to 11.
 */
function riff(head: Buffer, kind: string): boolean {
  return head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === kind
}

/**
 * The tests look no further than byte 11, so twelve bytes are enough for a full decision. An empty
 * head gives OCTET.
 */
export function detectFileType(head: Buffer): FileType {
  return SIGNATURES.find((entry) => entry.test(head))?.type ?? OCTET
}

/**
 * Built from the same table, so a new signature is known by its extension too. Extensions must
 * stay unique, as a later entry would replace an earlier one.
 */
const BY_EXT = new Map([...SIGNATURES.map((entry) => entry.type), OCTET].map((type) => [type.ext, type]))

/**
 * For stored names, whose extension came from the content. The part after the last dot is looked
 * up exactly: "x.png" gives image/png, "x.PNG" gives OCTET. A name with no dot is looked up whole.
 */
export function fileTypeOfName(name: string): FileType {
  return BY_EXT.get(name.split('.').pop() ?? '') ?? OCTET
}

/** Names the service gives stored files: random hex and the detected extension. */
export { STORED_NAME } from '@/chatkit/service/fileLinks'
