import { customPersona, FALLBACK_VOICES, PERSONA_BY_NAME, type Persona, type VoiceListEntry } from '../shared/voices.js';
import { DEFAULT_VOICE } from '../shared/voices.js';
import { ownOrExplained } from '../core/reasons.js';
import { TtsError } from './errors.js';
import { READ_ALOUD_HEADERS, READ_ALOUD_VOICES, readAloudListUrl } from './read-aloud.js';
import { ssmlOf } from './ssml.js';
import { readBytes } from '../core/outside-answer.js';

/** The site account's speech request: its raw answer, or nothing when the streamer is not signed in. */
export type SiteTts = (path: string, body: unknown) => Promise<Response | null | undefined>;

export interface SynthesisOptions {
  /** The live speech settings, read at each use (`azureKey`, `azureRegion`). */
  azure: () => { azureKey?: unknown; azureRegion?: unknown } | undefined;
  /** The live list of the streamer's own voices. */
  customVoices: () => unknown;
  siteTts?: SiteTts;
  /** Azure's regional address for a region (letters and digits only). */
  azureBase?: (region: string) => string;
  /** The read-aloud service's voice list, used when no Azure key is in force. */
  readAloudVoicesUrl?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  now?: () => number;
}

export interface SynthesisSettings {
  voice?: string;
  rate?: number;
  pitch?: number;
}

export const AZURE_BASE = (region: string) => `https://${region}.tts.speech.microsoft.com`;

const SYNTH_CACHE_MAX = 60;
/** A clip of the longest text at the slowest rate stays under a few MB, even as WAV. */
export const MAX_AUDIO_BYTES = 16 * 1024 * 1024;
/** Azure's full list of voices runs to about 1 MB. */
export const MAX_VOICE_LIST_BYTES = 8 * 1024 * 1024;
/**
 * Network codes that mean the host could not be found or reached. They get the message about
 * region or internet; other fetch failures keep their own text.
 */
const UNREACHABLE = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET']);
// A key goes into a request header: anything else than visible ASCII would be refused by the
// HTTP layer with a message that quotes the key.
const HEADER_SAFE = /^[\x21-\x7e]+$/;

/**
 * Settings arrive as unknown values: whatever is not a string counts as empty, and blanks around a
 * pasted key are dropped.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

interface AzureSettings {
  key: string;
  region: string;
}

/** A failure of fetch, with the network cause it hides one level down. */
function causeCode(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? cause.code : '';
}

const SITE_UNREACHABLE = 'site injoignable';

/** A failed request in French; fetch's own text goes to the console. */
function requestMessage(error: unknown, unreachable = 'serveur injoignable'): string {
  if (error instanceof TtsError) return error.message;
  const { reason, raw } = ownOrExplained(error, { unreachable, silent: 'le serveur ne répond pas' });
  if (raw) console.warn('[tts]', raw);
  return reason;
}

function sortVoices(list: VoiceListEntry[]): VoiceListEntry[] {
  // Compares by UTF-16 code units, so the order does not depend on the machine's language. Names
  // decide only between entries of the same locale.
  const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return list.sort((a, b) => cmp(a.locale, b.locale) || cmp(a.name, b.name));
}

/** Voices of an outside list (`ShortName`, `Locale`, `Gender`); malformed entries left out. */
function entriesOf(raw: unknown, neuralOnly: boolean): VoiceListEntry[] {
  // An answer that is not an array fails as a whole, whereas a bad entry inside an array is merely
  // skipped below.
  if (!Array.isArray(raw)) throw new TtsError('liste de voix illisible', 'network');
  const out: VoiceListEntry[] = [];
  for (const v of raw) {
    if (!v || typeof v !== 'object') continue;
    const { ShortName: name, Locale: locale, Gender: gender } = v as Record<string, unknown>;
    if (typeof name !== 'string' || typeof locale !== 'string' || !name) continue;
    if (neuralOnly && !name.endsWith('Neural')) continue;
    // Whatever is not exactly 'Female', a missing gender included, is listed as 'Male'.
    out.push({ name, locale, gender: gender === 'Female' ? 'Female' : 'Male' });
  }
  return sortVoices(out);
}

export function createSynthesis(options: SynthesisOptions) {
  const doFetch = options.fetch ?? fetch;
  const azureBase = options.azureBase ?? AZURE_BASE;
  const readAloudUrl = options.readAloudVoicesUrl ?? READ_ALOUD_VOICES;
  const timeoutMs = options.timeoutMs ?? 15_000;
  const synthCache = new Map<string, Uint8Array>();
  let listCache: { signature: string; list: VoiceListEntry[] } | null = null;

  function azure(): AzureSettings | null {
    const s = options.azure() ?? {};
    const key = textOf(s.azureKey);
    const region = textOf(s.azureRegion).toLowerCase();
    return key && region ? { key, region } : null;
  }

  async function azureRequest(a: AzureSettings, path: string, init: RequestInit): Promise<Response> {
    const unreachable = () =>
      new TtsError(`région Azure « ${a.region.slice(0, 40)} » introuvable ou pas d'internet`, 'network');
    // The region becomes part of a host name: only letters and digits ever get there.
    if (!/^[a-z0-9]+$/.test(a.region)) throw unreachable();
    if (!HEADER_SAFE.test(a.key)) throw new TtsError('clé Azure refusée (vérifie la clé et la région)', 'auth');
    let res: Response;
    try {
      res = await doFetch(`${azureBase(a.region)}/cognitiveservices/${path}`, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), 'Ocp-Apim-Subscription-Key': a.key, 'User-Agent': 'Quelvane' },
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (err) {
      if (UNREACHABLE.has(causeCode(err))) throw unreachable();
      throw new TtsError(requestMessage(err), 'network');
    }
    if (res.ok) return res;
    void res.body?.cancel().catch(() => {});
    if (res.status === 401 || res.status === 403) throw new TtsError('clé Azure refusée (vérifie la clé et la région)', 'auth');
    if (res.status === 429) throw new TtsError('quota Azure atteint pour le moment', 'network');
    if (res.status === 400) throw new TtsError('voix non disponible sur Azure', 'voice');
    throw new TtsError(`Azure HTTP ${res.status}`, 'network');
  }

  async function bodyOf(res: Response, maxBytes: number): Promise<Uint8Array> {
    try {
      return new Uint8Array(await readBytes(res, maxBytes));
    } catch (err) {
      throw new TtsError(requestMessage(err), 'network');
    }
  }

  async function azureSynthesis(a: AzureSettings, text: string, voice: string, rate: number, pitch: number) {
    const res = await azureRequest(a, 'v1', {
      method: 'POST',
      headers: { 'Content-Type': 'application/ssml+xml', 'X-Microsoft-OutputFormat': 'audio-24khz-48kbitrate-mono-mp3' },
      body: ssmlOf(text, voice, rate, pitch),
    });
    const bytes = await bodyOf(res, MAX_AUDIO_BYTES);
    if (!bytes.length) throw new TtsError('audio vide', 'network');
    return bytes;
  }

  async function siteSynthesis(text: string, voice: string, rate: number, pitch: number) {
    const site = options.siteTts;
    let res: Response | null | undefined;
    try {
      res = site ? await site('', { text, voice, rate, pitch }) : undefined;
    } catch (err) {
      const reason = requestMessage(err, SITE_UNREACHABLE);
      throw new TtsError(reason === SITE_UNREACHABLE ? reason : `${SITE_UNREACHABLE} (${reason})`, 'network');
    }
    if (!res) throw new TtsError('connecte-toi à ton compte Quelvane', 'auth');
    if (!res.ok) {
      let body: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(new TextDecoder().decode(await bodyOf(res, MAX_AUDIO_BYTES)));
        if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
      } catch {
        // A failed answer without a JSON body: its status speaks for it.
      }
      const message = typeof body.error === 'string' && body.error ? body.error : `site HTTP ${res.status}`;
      const kind = body.kind === 'voice' || body.kind === 'off' ? body.kind : res.status === 404 ? 'off' : 'auth';
      throw new TtsError(message, kind);
    }
    const bytes = await bodyOf(res, MAX_AUDIO_BYTES);
    if (!bytes.length) throw new TtsError('audio vide', 'network');
    return bytes;
  }

  /** MP3 of the text; a repeated voice, rate, pitch and text is served from memory. */
  async function synthesize(text: string, settings: SynthesisSettings = {}): Promise<Uint8Array> {
    const voice = settings.voice || DEFAULT_VOICE;
    const rate = settings.rate ?? 1;
    const pitch = settings.pitch ?? 1;
    const cacheKey = `${voice}|${rate}|${pitch}|${text}`;
    const hit = synthCache.get(cacheKey);
    if (hit) return hit;
    const a = azure();
    const bytes = a ? await azureSynthesis(a, text, voice, rate, pitch) : await siteSynthesis(text, voice, rate, pitch);
    synthCache.set(cacheKey, bytes);
    while (synthCache.size > SYNTH_CACHE_MAX) synthCache.delete(synthCache.keys().next().value as string);
    return bytes;
  }

  async function fetchAzureList(a: AzureSettings): Promise<unknown> {
    const res = await azureRequest(a, 'voices/list', { method: 'GET' });
    try {
      return JSON.parse(new TextDecoder().decode(await bodyOf(res, MAX_VOICE_LIST_BYTES)));
    } catch (err) {
      throw err instanceof TtsError ? err : new TtsError('liste de voix illisible', 'network');
    }
  }

  async function fetchReadAloudList(): Promise<unknown> {
    const res = await doFetch(readAloudListUrl(readAloudUrl, (options.now ?? Date.now)()), {
      headers: READ_ALOUD_HEADERS,
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!res.ok) {
      void res.body?.cancel().catch(() => {});
      throw new TtsError(`HTTP ${res.status}`, 'network');
    }
    return JSON.parse((await readBytes(res, MAX_VOICE_LIST_BYTES)).toString('utf8'));
  }

  /** The neural voices of the engine in force; the fallback voices when none can be had. */
  async function listVoices(): Promise<VoiceListEntry[]> {
    const a = azure();
    const signature = a ? `${a.region}|${a.key}` : '';
    if (listCache && listCache.signature === signature) return listCache.list;
    try {
      const list = a ? entriesOf(await fetchAzureList(a), true) : entriesOf(await fetchReadAloudList(), false);
      listCache = { signature, list };
      return list;
    } catch {
      return FALLBACK_VOICES.map((v) => ({ ...v }));
    }
  }

  /** How many voices the Azure key offers; a success starts the caches afresh. */
  async function testAzure(): Promise<number> {
    const a = azure();
    if (!a) throw new TtsError('colle ta clé et choisis la région', 'auth');
    const raw = await fetchAzureList(a);
    if (!Array.isArray(raw)) throw new TtsError('liste de voix illisible', 'network');
    listCache = null;
    synthCache.clear();
    return raw.length;
  }

  function myPersonas(): Persona[] {
    const list = options.customVoices();
    if (!Array.isArray(list)) return [];
    return list.map(customPersona).filter((p): p is Persona => p !== null);
  }

  function personaOf(name: unknown): Persona | null {
    if (typeof name !== 'string') return null;
    const builtIn = PERSONA_BY_NAME.get(name);
    if (builtIn) return builtIn;
    if (!name.startsWith('fx:my-')) return null;
    return myPersonas().find((p) => p.name === name) ?? null;
  }

  return {
    synthesize,
    listVoices,
    testAzure,
    myPersonas,
    personaOf,
    hasAzure: () => azure() !== null,
    hasOnlineVoices: () => azure() !== null || !!options.siteTts,
  };
}

export type Synthesis = ReturnType<typeof createSynthesis>;
