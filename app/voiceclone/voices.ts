import fs from 'node:fs';
import { createFileSync, makePrivateDir } from '../core/durable-file.js';
import path from 'node:path';
import { cut, fieldsOf, textOf } from '../core/coerce.js';
import type { ConfigStore } from '../core/context.js';
import type { SaveCloneResult } from '../shared/channel.js';
import type { ClonedVoice } from '../shared/records.js';
import { DEFAULT_VOICE } from '../shared/voices.js';
import { explain } from '../core/reasons.js';

export const MAX_WAITS = [0, 5, 8, 12, 20] as const;
export const WAV_MIN = 44;
export const WAV_MAX = 8_000_000;
export const NO_CONSENT = 'confirme que c\'est ta propre voix';
export const BAD_RECORDING = 'enregistrement invalide';
/** Cloned voices kept at most, and their recordings' bytes at most together. */
export const MAX_CLONES = 10;
export const MAX_CLONE_BYTES = 40_000_000;
export const TOO_MANY_CLONES = `tu as déjà ${MAX_CLONES} voix clonées : supprimes-en une pour en enregistrer une nouvelle`;
export const CLONES_TOO_BIG = 'plus de place pour une nouvelle voix (40 Mo d\'enregistrements au plus) : supprimes-en une pour en enregistrer une nouvelle';

const isRecord = (v: unknown): v is ClonedVoice => !!v && typeof v === 'object' && typeof (v as { id?: unknown }).id === 'string';

/** The cloned voices of the Configuration (made when missing). */
function clonedList(store: ConfigStore): unknown[] {
  const tts = store.config.tts;
  if (!Array.isArray(tts.clonedVoices)) tts.clonedVoices = [];
  return tts.clonedVoices;
}

/** The cloned voice a `clone:` voice name names, or null. */
export function clonedVoice(store: ConfigStore, name: unknown): ClonedVoice | null {
  if (typeof name !== 'string' || !name.startsWith('clone:')) return null;
  const list: unknown = store.config.tts?.clonedVoices;
  if (!Array.isArray(list)) return null;
  const id = name.slice('clone:'.length);
  return (list.find((v) => isRecord(v) && v.id === id) as ClonedVoice | undefined) ?? null;
}

/** The recording of a cloned voice: `<id>.wav` directly inside `myvoice`. */
export function cloneRef(voicesDir: string, voice: Pick<ClonedVoice, 'id'>): string {
  return path.join(voicesDir, `${lastComponent(voice.id)}.wav`);
}

/** Only what follows the last separator of either kind: an id never reaches outside the folder. */
export function lastComponent(id: string): string {
  const parts = id.split(/[\\/]/);
  const last = parts[parts.length - 1];
  return last === '..' || last === '.' ? '' : last;
}

/** The bytes of the kept voices' recordings (a missing one counts nothing). */
function recordingBytes(voicesDir: string, voices: readonly ClonedVoice[]): number {
  let total = 0;
  for (const voice of voices) {
    try {
      total += fs.statSync(cloneRef(voicesDir, voice)).size;
    } catch {
      // No recording: nothing on disk.
    }
  }
  return total;
}

export interface SaveDeps {
  store: ConfigStore;
  voicesDir: string;
  now(): number;
}

/** Saves a new recording or edits a voice; the Configuration changes only when everything succeeded. */
export function saveClone(deps: SaveDeps, request: unknown): SaveCloneResult {
  const r = fieldsOf(request);
  const list = clonedList(deps.store);
  const id = typeof r.id === 'string' ? r.id : '';
  const existing = id ? (list.find((v) => isRecord(v) && v.id === id) as ClonedVoice | undefined) : undefined;
  let newId = '';
  let createdAt = deps.now();
  if (!existing) {
    if (r.consent !== true) return { ok: false, error: NO_CONSENT };
    const text = typeof r.wav === 'string' && r.wav.length <= Math.ceil(WAV_MAX / 3) * 4 + 4 ? r.wav : '';
    const wav = Buffer.from(text, 'base64');
    if (wav.length < WAV_MIN || wav.length > WAV_MAX || wav.subarray(0, 4).toString('latin1') !== 'RIFF') return { ok: false, error: BAD_RECORDING };
    const kept = list.filter(isRecord);
    if (kept.length >= MAX_CLONES) return { ok: false, error: TOO_MANY_CLONES };
    if (recordingBytes(deps.voicesDir, kept) + wav.length > MAX_CLONE_BYTES) return { ok: false, error: CLONES_TOO_BIG };
    // Two saves in one millisecond would share a name: the later one takes the next free one.
    let t = createdAt;
    const taken = (candidate: string) => list.some((v) => isRecord(v) && v.id === candidate);
    while (taken(t.toString(36))) t += 1;
    newId = t.toString(36);
    createdAt = t;
    try {
      makePrivateDir(deps.voicesDir);
      createFileSync(path.join(deps.voicesDir, `${newId}.wav`), wav);
    } catch (err) {
      // The system's own text (a path, a code) goes to the console; the page reads the French reason.
      const { reason, raw } = explain(err);
      if (raw) console.error('[myvoice] enregistrement impossible :', raw);
      return { ok: false, error: reason };
    }
  }
  const wait = typeof r.maxWait === 'number' && (MAX_WAITS as readonly number[]).includes(r.maxWait) ? r.maxWait : undefined;
  const current = existing && typeof existing.maxWait === 'number' && (MAX_WAITS as readonly number[]).includes(existing.maxWait) ? existing.maxWait : undefined;
  const fields = {
    label: cut(textOf(r.label), 40) || 'Ma voix',
    emoji: cut(textOf(r.emoji), 8) || '🎙️',
    expressive: r.expressive === true,
    maxWait: wait ?? current ?? 8,
    createdAt: existing && typeof existing.createdAt === 'number' ? existing.createdAt : createdAt,
  };
  if (existing) {
    Object.assign(existing, fields);
  } else {
    list.push({ id: newId, ...fields });
    deps.store.config.tts.voice = `clone:${newId}`;
  }
  deps.store.changed();
  return { ok: true, id: existing ? existing.id : newId };
}

/** Removes a voice and every use of it; the recording goes too. Never fails. */
export function deleteClone(deps: Omit<SaveDeps, 'now'>, request: unknown): void {
  const id = textOf(fieldsOf(request).id);
  const config = deps.store.config;
  const tts = config.tts;
  const name = `clone:${id}`;
  if (Array.isArray(tts.clonedVoices)) tts.clonedVoices = tts.clonedVoices.filter((v) => !(isRecord(v) && v.id === id));
  if (tts.voice === name) tts.voice = DEFAULT_VOICE;
  if (Array.isArray(tts.voicePool)) tts.voicePool = tts.voicePool.filter((v) => v !== name);
  if (tts.userVoices && typeof tts.userVoices === 'object') {
    for (const viewer of Object.keys(tts.userVoices)) if (tts.userVoices[viewer] === name) delete tts.userVoices[viewer];
  }
  if (Array.isArray(config.actions)) {
    for (const action of config.actions) {
      const speech = action && typeof action === 'object' ? fieldsOf((action as { tts?: unknown }).tts) : {};
      if (speech.voice === name) speech.voice = '';
    }
  }
  const file = lastComponent(id);
  if (file) {
    try {
      fs.rmSync(path.join(deps.voicesDir, `${file}.wav`), { force: true });
    } catch {
      // A recording that cannot be removed stays; the voice is gone all the same.
    }
  }
  deps.store.changed();
}
