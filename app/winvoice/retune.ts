/** The pitch sent to the synthesizer: a man imitated by a voice that is not a man's goes deeper. */
export function finalPitch(pitch: number, imitated: string, picked: string): number {
  const p = imitated === 'Male' && picked !== 'Male' ? pitch * 0.75 : pitch;
  return Math.min(2, Math.max(0.3, p));
}

/** The older synthesizer has no pitch: it speaks at rate / pitch and the WAV is played faster by the pitch. */
export function olderTempo(rate: number, pitch: number): { tempo: number; rate: number } {
  const tempo = Math.min(3, Math.max(0.34, rate / pitch));
  const steps = Math.round((10 * Math.log(tempo)) / Math.log(3));
  return { tempo, rate: Math.min(10, Math.max(-10, steps)) };
}

/**
 * Plays a WAV faster or slower by rewriting its sample rate (and byte rate) in place. Anything
 * that is not a whole `fmt ` chunk inside the bytes is left as it is.
 */
export function retune(bytes: Uint8Array, factor: number): Uint8Array {
  if (!(Math.abs(factor - 1) >= 0.01)) return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ') {
      // A chunk cut short holds no whole rate and alignment to read.
      if (size < 16 || at + 24 > bytes.length) return bytes;
      const rate = Math.round(view.getUint32(at + 12, true) * factor);
      const align = view.getUint16(at + 20, true);
      view.setUint32(at + 12, rate >>> 0, true);
      view.setUint32(at + 16, (rate * align) >>> 0, true);
      return bytes;
    }
    at += 8 + size + (size % 2);
  }
  return bytes;
}
