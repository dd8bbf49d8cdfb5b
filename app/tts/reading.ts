/*
 * Turns live events into texts to speak, and lets viewers pick their voice from chat. handleTts
 * fetches the settings for each event and sends chat lines through chatText, which returns the
 * finished text or null when a check refuses the line. lastSpoken remembers each viewer's last
 * accepted line for the cooldown, the repeat check and the name rule. handleVoiceCommand works
 * apart from these checks: it records the choice in the configuration and answers through the same
 * speak function.
 */
import { userPasses } from '../actions/viewer-filter.js';
import { fill, giftCount, textOf } from '../events/context.js';
import type { EventContext, LiveEvent, UserRecord } from '../events/types.js';
import type { TtsSection } from '../shared/config.js';
import { cleanName } from './clean-name.js';
import { cleanText } from './clean-text.js';
import type { SpeakOptions } from './queue.js';
import { cutUnits } from '../shared/voices.js';
import { poolOf, setViewerVoice } from './settings.js';

export interface ReadingDeps {
  tts(): TtsSection;
  now(): number;
  speak(text: string, options: SpeakOptions): void;
  contextOf(user: UserRecord, event: LiveEvent): EventContext;
  /** The configuration changed here: save it and send it to every page. */
  changed(): void;
}

export const NAME_REPEAT_MS = 20_000;
export const SAME_TEXT_MS = 60_000;

/** Which chat lines, gifts and follows are read aloud, and the viewers' voice command. */
export function createReading(deps: ReadingDeps) {
  const lastSpoken = new Map<string, { ts: number; comment: string }>();

  // The checks that need no history come first. A refused line leaves lastSpoken untouched, so it
  // neither extends the cooldown nor counts as a repeat.
  function chatText(event: LiveEvent, tts: TtsSection, uniqueId: string, name: string): string | null {
    if (!userPasses(textOf(tts.filter), event.user)) return null;
    let comment = textOf(event.comment).trim();
    if (tts.commandOnly === true) {
      const command = textOf(tts.command).trim();
      if (!comment.toLowerCase().startsWith(command.toLowerCase())) return null;
      // The command itself is not read: with "!dis" as command, "!DIS Bonjour" leaves "Bonjour".
      comment = comment.slice(command.length).trim();
    } else if (comment.startsWith('!')) {
      return null;
    }
    const lower = comment.toLowerCase();
    // Empty entries are dropped because every line contains the empty text, so "a,,b" would
    // silence the whole chat. Words match anywhere in the line: "pub" also blocks "public".
    const banned = textOf(tts.blacklist)
      .split(',')
      .map((w) => w.trim().toLowerCase())
      .filter(Boolean);
    if (banned.some((w) => lower.includes(w))) return null;

    // A negative value, NaN or a non-number gives 150; 80.9 gives 80.
    const maxLength = typeof tts.maxLength === 'number' && tts.maxLength >= 0 ? Math.floor(tts.maxLength) : 150;
    // Cleaning comes before the cut, so the limit applies to what would be spoken rather than to
    // the raw comment.
    const cleaned = cutUnits(cleanText(comment, tts), maxLength).trim();
    // Needs a letter or digit of any script, so a line with only punctuation left is not read.
    if (!/[\p{L}\p{N}]/u.test(cleaned)) return null;

    const now = deps.now();
    const last = lastSpoken.get(uniqueId);
    const cooldown = typeof tts.userCooldown === 'number' && Number.isFinite(tts.userCooldown) ? tts.userCooldown : 0;
    if (last && cooldown > 0 && now - last.ts < cooldown * 1000) return null;
    // Compares with the last accepted line only, so the sequence A, B, A is read in full.
    if (last && last.comment === cleaned && now - last.ts < SAME_TEXT_MS) return null;
    // Measured from the last line read, with or without the name: a viewer whose lines are read
    // every 15 seconds is named only on the first.
    const nameRepeat = !!last && tts.skipRepeatName !== false && now - last.ts < NAME_REPEAT_MS;
    lastSpoken.set(uniqueId, { ts: now, comment: cleaned });

    if (tts.readNickname === false || nameRepeat) return cleaned;
    // The cleaned name and comment come after the spread so that they replace the context's own
    // values in the template.
    const context = { ...deps.contextOf(event.user, event), nickname: name, comment: cleaned };
    return fill(textOf(tts.template), context);
  }

  function handleTts(event: LiveEvent): void {
    const tts = deps.tts();
    if (tts.enabled !== true || !event || typeof event !== 'object') return;
    const uniqueId = textOf(event.user?.uniqueId);
    const name = cleanName(event.user?.nickname);
    let text: string | null = null;
    if (event.type === 'chat') {
      text = chatText(event, tts, uniqueId, name);
    } else if (event.type === 'gift' && tts.readGifts === true) {
      const count = giftCount(event.gift);
      const gift = textOf(event.gift?.name) || 'cadeau';
      // Five of a gift named Rose give "a envoyé 5 Rose", and a single one gives "a envoyé un
      // Rose".
      text = `${name} a envoyé ${count > 1 ? `${count} ` : 'un '}${gift}`;
    } else if (event.type === 'follow' && tts.readFollows === true) {
      text = `${name} te suit maintenant`;
    }
    if (text) deps.speak(text, { uniqueId });
  }

  function handleVoiceCommand(event: LiveEvent): void {
    if (!event || event.type !== 'chat') return;
    const tts = deps.tts();
    const command = textOf(tts.viewerVoiceCommand).trim();
    if (!command) return;
    const [first, second] = textOf(event.comment).trim().split(/\s+/);
    const pool = poolOf(tts);
    if (first.toLowerCase() !== command.toLowerCase() || !pool.length) return;
    const uniqueId = textOf(event.user?.uniqueId);
    const name = cleanName(event.user?.nickname);
    // Digits only: "2.5", "-1" or a missing number becomes NaN, which fails both comparisons below
    // and leads to the reminder of the range.
    const n = /^[0-9]+$/.test(second ?? '') ? Number(second) : NaN;
    if (n >= 1 && n <= pool.length) {
      // Viewers count from 1, so choice 2 is pool[1].
      const voice = pool[n - 1];
      // The same choice again changes nothing: no write and no broadcast for a chat spammer.
      if (setViewerVoice(tts, uniqueId, voice)) deps.changed();
      // Spoken in the new voice so the viewer hears it, even when the choice was already the same.
      // Priority lets it past a full line, unlike the reminder below.
      deps.speak(`${name}, voici ta nouvelle voix`, { uniqueId, priority: true, voice });
    } else {
      deps.speak(`${name}, choisis une voix entre 1 et ${pool.length}`, { uniqueId });
    }
  }

  return { handleTts, handleVoiceCommand };
}
