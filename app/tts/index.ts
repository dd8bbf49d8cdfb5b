import { fieldsOf, ownValue, setOwn, textOf } from '../core/coerce.js';
import type { ServerContext } from '../core/context.js';
import { fill } from '../events/context.js';
import type { LiveEvent } from '../events/types.js';
import { cleanName } from './clean-name.js';
import { createPlayers, type PlayerKind } from './players.js';

export { cleanName } from './clean-name.js';
export { DEFAULT_VOICE } from '../shared/voices.js';

export interface SpeakOptions {
  uniqueId?: string;
  priority?: boolean;
  voice?: string;
}

/**
 * Speech as the rest of the server sees it. Until the voice engines land, every text goes
 * to the elected page, which speaks it with its own voices.
 */
/** A setting as text: a page's save may leave null or a number where text is expected. */
const asText = textOf;

export function createSpeech(ctx: ServerContext) {
  const players = createPlayers(ctx);
  const tts = () => ctx.store.config.tts;

  function speak(text: unknown, options: SpeakOptions = {}): void {
    const clean = textOf(text).trim();
    if (!clean) return;
    players.emitAudio(
      'browserSpeech',
      { text: clean, uniqueId: options.uniqueId ?? '', priority: !!options.priority },
      'dashboard',
    );
  }

  function handleTts(event: LiveEvent): void {
    const settings = tts();
    if (!settings.enabled) return;
    const name = cleanName(event.user?.nickname || event.user?.uniqueId);
    if (event.type === 'chat') {
      let comment = String(event.comment ?? '');
      if (settings.commandOnly) {
        const command = asText(settings.command).trim().toLowerCase();
        if (!command || !comment.toLowerCase().startsWith(command)) return;
        comment = comment.slice(command.length).trim();
      }
      const text = settings.readNickname ? fill(asText(settings.template), { nickname: name, comment }) : comment;
      speak(text, { uniqueId: event.user?.uniqueId });
    } else if (event.type === 'gift' && settings.readGifts) {
      speak(`${name} a envoyé ${event.gift?.name ?? 'un cadeau'}`, { uniqueId: event.user?.uniqueId });
    } else if (event.type === 'follow' && settings.readFollows) {
      speak(`${name} te suit`, { uniqueId: event.user?.uniqueId });
    }
  }

  function handleVoiceCommand(event: LiveEvent): void {
    if (event.type !== 'chat') return;
    const settings = tts();
    const [first, second] = String(event.comment ?? '').trim().split(/\s+/);
    if (!first || first.toLowerCase() !== asText(settings.viewerVoiceCommand).trim().toLowerCase()) return;
    const pool = settings.voicePool;
    if (!pool.length) return;
    const name = cleanName(event.user?.nickname || event.user?.uniqueId);
    const n = /^\d+$/.test(second ?? '') ? Number(second) : NaN;
    if (n >= 1 && n <= pool.length && event.user?.uniqueId) {
      // A repeated choice changes nothing: no config broadcast and no write for a chat spammer.
      // Viewer ids are outside names ("__proto__" is a valid one): read and stored as own fields only.
      if (ownValue(settings.userVoices, event.user.uniqueId) !== pool[n - 1]) {
        setOwn(settings.userVoices, event.user.uniqueId, pool[n - 1]);
        ctx.store.changed();
      }
      speak(`${name}, voici ta nouvelle voix`, { uniqueId: event.user.uniqueId, priority: true });
    } else {
      speak(`${name}, choisis une voix entre 1 et ${pool.length}`, { uniqueId: event.user?.uniqueId });
    }
  }

  ctx.onConnection((socket) => {
    socket.on('speakNow', (payload) => {
      const { text, voice } = fieldsOf(payload);
      speak(text, { priority: true, voice: textOf(voice) });
    });
    socket.on('skipSpeech', () => ctx.io.emit('speechSkipped'));
    socket.on('forgetViewerVoices', () => {
      tts().userVoices = {};
      ctx.store.changed();
    });
  });

  return {
    speak,
    handleTts,
    handleVoiceCommand,
    emitAudio: players.emitAudio,
    elected: (kind: PlayerKind) => players.elected(kind),
    state: () => ({ state: 'ok' as const, message: '' }),
  };
}

export type Speech = ReturnType<typeof createSpeech>;
