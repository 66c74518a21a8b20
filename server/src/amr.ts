// AMR-NB storage format (RFC 4867, section 5): the magic "#!AMR\n", then frames of 20 ms, each a
// one-byte header whose frame type fixes the length of the speech bits that follow.

const MAGIC = Buffer.from('#!AMR\n', 'latin1')
const FRAME_MS = 20
/** Bytes after the header byte, by frame type 0-15; 9-14 are reserved and never valid. */
const SPEECH_BYTES = [12, 13, 15, 17, 19, 20, 26, 31, 5, -1, -1, -1, -1, -1, -1, 0]

export function isAmrNb(bytes: Buffer): boolean {
  return bytes.length >= MAGIC.length && bytes.subarray(0, MAGIC.length).equals(MAGIC)
}

/** The length of an AMR-NB file in milliseconds, or null when its frames do not add up. */
export function amrDurationMs(bytes: Buffer): number | null {
  if (!isAmrNb(bytes)) return null
  let offset = MAGIC.length
  let frames = 0
  while (offset < bytes.length) {
    const header = bytes[offset]
    // Bits: padding, four of frame type, quality, two of padding; padding must be zero.
    if ((header & 0x83) !== 0) return null
    const speech = SPEECH_BYTES[(header >> 3) & 0x0f]
    if (speech < 0 || offset + 1 + speech > bytes.length) return null
    offset += 1 + speech
    frames++
  }
  return frames === 0 ? null : frames * FRAME_MS
}
