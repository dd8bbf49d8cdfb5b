/*
 * Checks the dashboard's small helpers: dotted paths into the configuration, number and time
 * formats, feed lines, platform badges and the backup copy. Each is called directly on plain
 * values, and most cases are tables pairing an input with its exact result. Much of the weight
 * lies on odd input, such as missing steps, inherited names, markup in user text and files that
 * are not a configuration.
 */
import { describe, expect, it } from 'vitest';
import { exportCopy, importRecord } from '../../app/public/dashboard/lib/backup.js';
import { eventText, feedFilterOf } from '../../app/public/dashboard/lib/feed-lines.js';
import { clock, fmt, uid } from '../../app/public/dashboard/lib/format.js';
import { getPath, setPath } from '../../app/public/dashboard/lib/paths.js';
import { pfIcon } from '../../app/public/dashboard/lib/platforms.js';
import { withoutIsolates } from '../fixtures/hostile.js';

describe('dotted paths', () => {
  // A stored 0 must come back as 0, not as missing, while a step below it gives undefined instead
  // of throwing. Inherited members such as `constructor` count as missing.
  it('reads through records and gives nothing past a missing step', () => {
    const rec = { timer: { startSeconds: 600 }, zero: 0 };
    expect(getPath(rec, 'timer.startSeconds')).toBe(600);
    expect(getPath(rec, 'zero')).toBe(0);
    expect(getPath(rec, 'timer.none.deeper')).toBeUndefined();
    expect(getPath(rec, 'zero.x')).toBeUndefined();
    expect(getPath(rec, 'timer.constructor')).toBeUndefined();
  });

  // A step that is not a record is replaced by one, so `{ goals: 'x' }` ends as nested records. An
  // existing record is written in place and keeps its neighbours, here the label.
  it.each([
    ['a missing section', {}, { goals: { likes: { target: 5 } } }],
    ['a false-like step', { goals: 0 }, { goals: { likes: { target: 5 } } }],
    ['a plain text step', { goals: 'x' }, { goals: { likes: { target: 5 } } }],
    ['a number step', { goals: { likes: 7 } }, { goals: { likes: { target: 5 } } }],
    ['an existing record', { goals: { likes: { target: 1, label: 'L' } } }, { goals: { likes: { target: 5, label: 'L' } } }],
  ])('writes through %s without throwing', (_name, rec, after) => {
    // Modules run in strict mode, where setting a property on a text or a number throws, so such
    // steps must be replaced before the write.
    expect(() => setPath(rec, 'goals.likes.target', 5)).not.toThrow();
    expect(rec).toEqual(after);
  });

  it('never writes into a prototype', () => {
    const rec: Record<string, unknown> = {};
    setPath(rec, '__proto__.polluted', 1);
    setPath(rec, 'a.constructor.prototype.polluted', 1);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The refused paths leave nothing behind, not even the harmless first step `a`.
    expect(rec).toEqual({});
  });
});

describe('formats', () => {
  it.each([
    [1234567, '1\u202f234\u202f567'],
    [1234.5678, '1\u202f234,568'],
    [0, '0'],
    [undefined, '0'],
    ['', '0'],
    ['12', '12'],
    [Number.NaN, '0'],
    [-42, '-42'],
  ])('fmt(%j) = %j', (value, text) => {
    expect(fmt(value)).toBe(text);
  });

  // 3,723,000 ms is 1 h, 2 min and 3 s. Hours run on past 99 instead of wrapping into days, and a
  // negative rest stops at zero.
  it.each([
    [7_000, '00:00:07'],
    [3_723_000, '01:02:03'],
    [100 * 3600_000 + 5_000, '100:00:05'],
    [-5, '00:00:00'],
  ])('clock(%d) = %s', (ms, text) => {
    expect(clock(ms)).toBe(text);
  });

  it('makes identifiers of the prefix, the time in base 36 and three characters', () => {
    const id = uid('a');
    expect(id).toMatch(/^a_[0-9a-z]+[0-9a-z]{3}$/);
    // Cuts off `a_` in front and the three last characters, leaving the base 36 time, which must
    // lie within 5 seconds of now.
    const time = parseInt(id.slice(2, -3), 36);
    expect(Math.abs(time - Date.now())).toBeLessThan(5000);
  });
});

describe('feed lines', () => {
  // Several rarer types share the gift box. An unknown type gives null, and so must `toString` and
  // `__proto__`, which a bare lookup on an object would find.
  it.each([
    ['chat', 'chat'],
    ['gift', 'gift'],
    ['subscribe', 'gift'],
    ['question', 'gift'],
    ['envelope', 'gift'],
    ['raid', 'gift'],
    ['follow', 'follow'],
    ['share', 'share'],
    ['like', 'like'],
    ['join', 'join'],
    ['bits', null],
    ['toString', null],
    ['__proto__', null],
  ])('%s goes with the %s box', (type, box) => {
    expect(feedFilterOf(type)).toBe(box);
  });

  // The amount is price times count: 5 × 3 = 15. A picture address with a script scheme falls back
  // to the 🎁 sign, a raid without a comment has its own text, and an unknown type shows its name.
  it.each([
    [{ type: 'chat', comment: '<b>x</b>' }, '&lt;b&gt;x&lt;/b&gt;'],
    [
      { type: 'gift', gift: { name: 'Rose', coins: 5, count: 3, pic: 'https://p16.tiktokcdn.com/r.png' } },
      'a envoyé <img class="gift-pic" src="https://p16.tiktokcdn.com/r.png" alt=""> <b>Rose</b> x3 (15 💰)',
    ],
    [{ type: 'gift', gift: { name: 'Lion', coins: 29999, count: 1, pic: 'javascript:alert(1)' } }, 'a envoyé 🎁 <b>Lion</b> x1 (29999 💰)'],
    [{ type: 'like', likeCount: 15 }, 'a envoyé 15 ❤️'],
    [{ type: 'follow' }, 'te suit maintenant ➕'],
    [{ type: 'share' }, 'a partagé le live ↗'],
    [{ type: 'join' }, 'a rejoint le live'],
    [{ type: 'subscribe' }, '⭐ est devenu Super Fan / abonné'],
    [{ type: 'question', comment: 'ça va ?' }, '❓ ça va ?'],
    [{ type: 'envelope', comment: 'coffre' }, '💰 coffre'],
    [{ type: 'raid', comment: 'raid avec 42 spectateurs' }, '🚀 raid avec 42 spectateurs'],
    [{ type: 'raid' }, '🚀 raid !'],
    [{ type: 'superchat' }, 'superchat'],
  ])('%j reads %j', (event, text) => {
    expect(withoutIsolates(eventText(event as never).text)).toBe(text);
  });
});

describe('platform badge', () => {
  // An empty platform counts as TikTok. An unknown one gets the plain class and a question mark,
  // with its name escaped because it lands inside an attribute.
  it.each([
    ['tiktok', 'pf pf-tiktok', 'TikTok', '♪'],
    ['', 'pf pf-tiktok', 'TikTok', '♪'],
    ['twitch', 'pf pf-twitch', 'Twitch', 't'],
    ['youtube', 'pf pf-youtube', 'YouTube', '▶'],
    ['kick', 'pf pf-kick', 'Kick', 'K'],
    ['"><b>x', 'pf', '&quot;&gt;&lt;b&gt;x', '?'],
    ['toString', 'pf', 'toString', '?'],
  ])('%s', (platform, cls, title, glyph) => {
    expect(withoutIsolates(pfIcon(platform).text)).toBe(`<span class="${cls}" title="${title}">${glyph}</span>`);
  });
});

describe('configuration backup', () => {
  const held = { username: 'moi', signApiKey: 'euler_held', sessionId: 'sess_held', tts: { azureKey: 'az_held', voice: 'v' } };

  it('exports a copy without the three credentials', () => {
    // The nested Azure key must go while its neighbour `voice` stays, and the held record itself
    // must keep its credentials.
    const copy = exportCopy(held);
    expect(copy).toEqual({ username: 'moi', tts: { voice: 'v' } });
    expect(held.signApiKey).toBe('euler_held');
  });

  // Valid JSON is refused too unless it is an object, and broken or empty text gives null rather
  // than an exception.
  it.each(['[1,2]', '42', '"texte"', 'null', '{ pas du json', ''])('refuses %j', (text) => {
    expect(importRecord(text, held)).toBeNull();
  });

  it('keeps the held credentials the file lacks or leaves empty, and those it gives', () => {
    // Only the credentials are carried over: the held `voice` does not return, so the file
    // otherwise replaces the configuration. An empty credential counts as missing, a filled one
    // wins.
    expect(importRecord('{"username":"autre","signApiKey":"","tts":{}}', held)).toEqual({
      username: 'autre',
      signApiKey: 'euler_held',
      sessionId: 'sess_held',
      tts: { azureKey: 'az_held' },
    });
    expect(importRecord('{"sessionId":"neuf"}', held)).toMatchObject({ sessionId: 'neuf' });
    expect(importRecord('{"a":1}', undefined)).toEqual({ a: 1 });
  });
});
