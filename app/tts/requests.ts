import { PAGE_TEXT_LIMITS, tooLong } from '../core/page-limits.js';
import type { ServerContext } from '../core/context.js';
import { messageOf } from './errors.js';
import type { SpeechQueue } from './queue.js';

export interface RequestDeps {
  queue: SpeechQueue;
  testAzure(): Promise<number>;
  /** Lifts the online pause. */
  resume(): void;
}

const field = (payload: unknown, name: string): unknown =>
  payload && typeof payload === 'object' && Object.hasOwn(payload, name) ? (payload as Record<string, unknown>)[name] : undefined;
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/** Azure's region names run to about twenty letters ("southeastasia", "germanywestcentral"). */
const AZURE_REGION_MAX = 64;

/** The speech requests of the pages (trusted pages only: the channel drops them from guests). */
export function registerSpeechRequests(ctx: ServerContext, deps: RequestDeps): void {
  const tts = () => ctx.store.config.tts;

  async function testAzureKey(payload: unknown): Promise<{ ok: boolean; message: string }> {
    const settings = tts();
    const key = text(field(payload, 'key')).trim();
    const region = text(field(payload, 'region')).trim();
    // Kept unchanged: a refused key never replaces the stored one.
    if (key.length > PAGE_TEXT_LIMITS.name) return { ok: false, message: tooLong('Clé trop longue', PAGE_TEXT_LIMITS.name) };
    if (region.length > AZURE_REGION_MAX) return { ok: false, message: tooLong('Région trop longue', AZURE_REGION_MAX) };
    settings.azureKey = key;
    settings.azureRegion = region || 'westeurope';
    ctx.store.changed();
    try {
      const count = await deps.testAzure();
      deps.resume();
      deps.queue.setTtsState('ok');
      return { ok: true, message: `Clé valide : ${count} voix disponibles` };
    } catch (err) {
      const message = messageOf(err);
      deps.queue.setTtsState(tts().azureKey ? 'error' : 'nokey', message);
      return { ok: false, message };
    }
  }

  ctx.onConnection((socket) => {
    socket.on('speakNow', (payload: unknown) => {
      const voice = text(field(payload, 'voice'));
      const said = text(field(payload, 'text'));
      // A page's text goes to a paid speech service: no longer than a chat line may be.
      if (said.length > PAGE_TEXT_LIMITS.text || voice.length > PAGE_TEXT_LIMITS.name) {
        ctx.log(`🔊 ${tooLong('Synthèse vocale : texte trop long', PAGE_TEXT_LIMITS.text)}`);
        return;
      }
      deps.queue.speak(said, { priority: true, voice: voice || undefined });
    });
    socket.on('skipSpeech', () => ctx.io.emit('speechSkipped'));
    socket.on('forgetViewerVoices', () => {
      tts().userVoices = {};
      ctx.store.changed();
    });
    socket.on('testAzureKey', (payload: unknown) => {
      void testAzureKey(payload).then((result) => socket.emit('azureTestResult', result));
    });
  });
}
