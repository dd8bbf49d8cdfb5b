// A recorded take as the WAV the voice-clone engine expects: mono, 24 kHz, 16-bit, levelled.

export const WAV_RATE = 24000;
const HEADER_BYTES = 44;

/** 0.9 / peak, at most 4, for a peak above 0.01; else unchanged. */
export function gainFor(peak: number): number {
  return peak > 0.01 ? Math.min(4, 0.9 / peak) : 1;
}

export function peakOf(samples: Float32Array): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i]);
    if (a > peak) peak = a;
  }
  return peak;
}

/** The whole file: the 44-byte header and the samples, levelled, clamped, cut towards zero. */
export function encodeWav(samples: Float32Array): Uint8Array {
  const n = samples.length;
  const bytes = new Uint8Array(HEADER_BYTES + 2 * n);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, WAV_RATE, true);
  view.setUint32(28, WAV_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, 2 * n, true);
  const gain = gainFor(peakOf(samples));
  for (let i = 0; i < n; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] * gain));
    view.setInt16(HEADER_BYTES + 2 * i, Math.trunc(s * 32767), true);
  }
  return bytes;
}

/** Standard Base64 (RFC 4648), in slices so long files do not overflow the argument list. */
export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export interface Take {
  blob: Blob;
  /** Start to stop, in seconds. */
  seconds: number;
}

/** Decodes the take, renders it into one channel at 24 kHz and gives the WAV in Base64. */
export async function blobToWavBase64(take: Take): Promise<string> {
  const decoder = new AudioContext();
  let decoded: AudioBuffer;
  try {
    decoded = await decoder.decodeAudioData(await take.blob.arrayBuffer());
  } finally {
    void decoder.close().catch(() => {});
  }
  const length = Math.max(1, Math.ceil(take.seconds * WAV_RATE));
  // One output channel: the renderer mixes the take's channels down into it.
  const offline = new OfflineAudioContext(1, length, WAV_RATE);
  const source = offline.createBufferSource();
  source.buffer = decoded;
  source.connect(offline.destination);
  source.start();
  const rendered = await offline.startRendering();
  return toBase64(encodeWav(rendered.getChannelData(0)));
}
