import { randomInt } from 'node:crypto';

export const CLIP_STORE_MAX = 40;

/** WAV when the bytes open with RIFF (Windows and cloned voices), else MP3. */
export function audioType(bytes: Uint8Array): 'audio/wav' | 'audio/mpeg' {
  return bytes.length >= 4 && bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46
    ? 'audio/wav'
    : 'audio/mpeg';
}

function base36(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += randomInt(36).toString(36);
  return out;
}

/** The newest synthesized clips, by identifier, in memory only. */
export function createClipStore(now: () => number) {
  const clips = new Map<string, Uint8Array>();
  return {
    /** Stores the bytes under a new identifier: the time in ms and four base-36 characters. */
    add(bytes: Uint8Array): string {
      let id = `${now()}${base36(4)}`;
      while (clips.has(id)) id = `${now()}${base36(4)}`;
      clips.set(id, bytes);
      while (clips.size > CLIP_STORE_MAX) clips.delete(clips.keys().next().value as string);
      return id;
    },
    get: (id: string) => clips.get(id),
    get size() {
      return clips.size;
    },
  };
}
