/*
 * Serves the voice list, the stored clips and voice previews over HTTP. A preview synthesizes on
 * the spot with the queue's engines but answers its own request, bypassing both the line and the
 * clip store. It tries a cloned voice first, else online speech, then Windows.
 */
import type { Express, Request, Response } from 'express';
import { customPersona, DEFAULT_VOICE, personaEntry, VOICE_PERSONAS, type VoiceListEntry } from '../shared/voices.js';
import { audioType, type createClipStore } from './clips.js';
import { cleanText } from './clean-text.js';
import { detailOf, messageOf } from './errors.js';
import type { SpeechEngines } from './queue.js';
import type { Synthesis } from './synthesis.js';
import { voiceSettings, type VoiceSettings } from './voice-choice.js';

export interface RouteDeps {
  clips: ReturnType<typeof createClipStore>;
  listVoices(): Promise<VoiceListEntry[]>;
  synthesis: Pick<Synthesis, 'personaOf'>;
  engines: SpeechEngines;
  pausedUntil(): number;
  now(): number;
}

/**
 * A parameter given twice arrives as an array and is treated as missing.
 */
const queryText = (req: Request, name: string): string | undefined => {
  const value = req.query[name];
  return typeof value === 'string' ? value : undefined;
};

/** A factor of the query: missing, zero or not a number counts as 1. */
function factor(value: string | undefined): number {
  // An empty parameter converts to 0 and so ends as 1; a negative number passes unchanged.
  const n = value === undefined ? NaN : Number(value);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

function sendAudio(res: Response, bytes: Uint8Array): void {
  // The buffer is a view on the same memory; offset and length matter because the bytes may be a
  // window on a larger buffer.
  res.type(audioType(bytes)).send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

export function mountSpeechRoutes(app: Express, deps: RouteDeps): void {
  app.get('/api/tts/voices', async (_req, res) => {
    res.json([...VOICE_PERSONAS.map(personaEntry), ...(await deps.listVoices())]);
  });

  app.get('/api/tts/audio/:id', (req, res) => {
    const bytes = deps.clips.get(req.params.id);
    // Also the answer for a clip pushed out by newer ones, as the store has a fixed maximum.
    if (!bytes) res.status(404).end();
    else sendAudio(res, bytes);
  });

  // A voice heard before it is chosen: no log line, no service state, no pause.
  app.get('/api/tts/preview', async (req, res) => {
    const voice = queryText(req, 'voice') || DEFAULT_VOICE;
    const rate = factor(queryText(req, 'rate'));
    const pitch = factor(queryText(req, 'pitch'));
    let settings: VoiceSettings | null = null;
    const base = queryText(req, 'base');
    if (base) {
      const p = customPersona({ id: 'essai', base, pitch: queryText(req, 'vpitch'), rate: queryText(req, 'vrate') });
      // Rates multiply, pitches add. Dividing by 50 undoes the SSML scale: pitch 1 with a persona
      // pitch of 10 gives 1.2, sent as (1.2 − 1) × 50 = +10%.
      if (p) settings = { voice: p.base, rate: rate * p.rate, pitch: pitch + p.pitch / 50, fx: 'none', speed: 1 };
    }
    // Also covers a base that customPersona turned down.
    settings ??= voiceSettings(deps.synthesis.personaOf(voice), voice, rate, pitch);
    const text = cleanText(queryText(req, 'text') ?? 'Bonjour') || 'Bonjour';
    try {
      const cloned = deps.engines.clonedVoice(voice);
      if (cloned) return sendAudio(res, await deps.engines.cloneAudio(text, cloned));
      if (deps.now() >= deps.pausedUntil()) {
        try {
          return sendAudio(res, await deps.engines.synthesize(text, settings));
        } catch {
          // The Windows voice below answers instead.
        }
      }
      sendAudio(res, await deps.engines.windowsAudio(text, settings));
    } catch (err) {
      const detail = detailOf(err);
      if (detail) console.warn('[tts] aperçu :', detail);
      res.status(503).json({ error: messageOf(err) });
    }
  });
}
