/*
 * Checks in plain Node, with no server or browser, how a platform event becomes the contents of an
 * alert card. `pageKinds` turns a page's events list into the kinds it accepts, and
 * `describePlatformEvent` takes that result with the event, the page's platform and a minimum,
 * giving the card's texts, icon and pill, or null for no alert. `viewerMessage` is checked on its
 * own. The cases are tables that share no state, so a row can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { describePlatformEvent, pageKinds, viewerMessage } from '../../app/public/overlay/lib/platform-alert.js';

/**
 * The narrow no-break space that French number formatting puts between thousands. It is written as
 * an escape because it looks like an ordinary space, which would not match: 10000 bits must read
 * 10, this character, then 000.
 */
const NNBSP = '\u202f';
/**
 * `extra` is spread last, so a row can add fields or replace the default ones, `user` included.
 */
const ev = (platform: string, type: string, extra: Record<string, unknown> = {}) => ({ platform, type, user: { nickname: 'Léa' }, ...extra });

describe('per-platform alert contents', () => {
  // Columns: platform, type, extra fields, minimum, expected contents. The minimum is inclusive:
  // 499 bits fail 500 and 500 pass. For TikTok it applies to coins times count, so 1 × 4 fails 5
  // while 1 × 5 passes. A Super Chat with 500 coins passes 5 but not 6. The bits rows at 99, 500,
  // 1000, 5000 and 10000 each expect a different pill colour.
  it.each<[string, string, Record<string, unknown>, number, unknown]>([
    ['twitch', 'subscribe', {}, 0, { label: 'Nouvel abonné', icon: '⭐', line: 'Palier 1' }],
    ['twitch', 'subscribe', { kind: 'resub', tier: 'Prime', months: 14 }, 0, { label: 'Réabonnement', line: '14 mois · avec Prime Dovezo' }],
    ['twitch', 'subscribe', { kind: 'resub' }, 0, { line: '1 mois · Palier 1' }],
    ['twitch', 'subscribe', { kind: 'subgift', recipient: 'Tom' }, 0, { label: 'Abonnement offert', line: 'offre un abonnement à Tom' }],
    ['twitch', 'subscribe', { kind: 'subgift' }, 0, { line: "offre un abonnement à quelqu'un" }],
    ['twitch', 'subscribe', { kind: 'giftbomb', count: 5 }, 0, { label: '5 abonnements offerts', icon: '💝', line: 'Merci pour ta générosité !' }],
    ['twitch', 'gift', { kind: 'bits', bits: 499 }, 500, null],
    ['twitch', 'gift', { kind: 'bits', bits: 500 }, 500, { pill: { text: '500 bits', color: '#9c3ee8' } }],
    ['twitch', 'gift', { kind: 'bits', bits: 10000 }, 500, { pill: { text: `10${NNBSP}000 bits`, color: '#f43021' } }],
    ['twitch', 'gift', { kind: 'bits', bits: 5000 }, 0, { pill: { color: '#0099fe' } }],
    ['twitch', 'gift', { kind: 'bits', bits: 1000 }, 0, { pill: { color: '#1db2a5' } }],
    ['twitch', 'gift', { kind: 'bits', bits: 99 }, 0, { pill: { color: '#979797' } }],
    ['twitch', 'raid', { kind: 'raid', viewers: 1234 }, 0, { label: 'Raid', line: `débarque avec 1${NNBSP}234 spectateurs !` }],
    ['twitch', 'raid', { kind: 'raid' }, 0, { line: 'débarque avec 0 spectateurs !' }],
    ['youtube', 'gift', { kind: 'superchat', amount: '5,00 €', gift: { coins: 500 } }, 6, null],
    ['youtube', 'gift', { kind: 'superchat', amount: '5,00 €', gift: { coins: 500 } }, 5, { pill: { text: '5,00 €', color: '#1de9b6' } }],
    ['youtube', 'gift', { kind: 'superchat', color: '#ff0000', gift: { coins: 100, amount: '1 €' } }, 0, { pill: { text: '1 €', color: '#ff0000' } }],
    ['youtube', 'gift', { kind: 'supersticker', gift: { pic: 'https://x/s.png', amount: '2 €' } }, 0, { label: 'Super Sticker', pic: 'https://x/s.png', pill: { text: '2 €' } }],
    ['youtube', 'subscribe', {}, 0, { label: 'Nouveau membre', icon: '🎖️', line: 'Bienvenue dans le club !' }],
    ['youtube', 'subscribe', { kind: 'milestone', months: 6, level: 'Héros' }, 0, { label: 'Membre depuis 6 mois', line: 'Héros' }],
    ['youtube', 'subscribe', { kind: 'giftmembers', count: 3 }, 0, { label: '3 abonnements offerts', icon: '🎁' }],
    ['youtube', 'gift', { kind: 'jewels', gift: { name: 'Licorne' } }, 0, { label: 'Cadeau', icon: '💎', line: 'Licorne' }],
    ['youtube', 'gift', { kind: 'jewels', gift: {} }, 0, { line: 'Cadeau YouTube' }],
    ['tiktok', 'gift', { gift: { name: 'Rose', count: 5, coins: 1 } }, 0, { label: 'Cadeau', line: 'a envoyé 5x Rose' }],
    ['tiktok', 'gift', { gift: { name: 'Rose', count: 1, coins: 1 } }, 0, { line: 'a envoyé Rose' }],
    ['tiktok', 'gift', { gift: { coins: 1, count: 4 } }, 5, null],
    ['tiktok', 'gift', { gift: { coins: 1, count: 5 } }, 5, { line: 'a envoyé 5x un cadeau' }],
    ['tiktok', 'follow', {}, 0, { label: 'Nouvel abonné', icon: '❤️', line: 'te suit maintenant !' }],
    ['tiktok', 'share', {}, 0, { label: 'Partage', icon: '↗️', line: 'a partagé le live !' }],
    ['tiktok', 'subscribe', {}, 0, { label: 'Abonnement', line: 'est maintenant abonné !' }],
    ['tiktok', 'chat', {}, 0, null],
    ['kick', 'gift', { kind: 'kicks', kicks: 100 }, 0, { label: 'Kicks', icon: '🟩', pill: { text: '100 Kicks', color: '#53fc18' } }],
    ['kick', 'gift', { kind: 'kicks', kicks: 99 }, 100, null],
    ['kick', 'follow', {}, 0, { label: 'Nouvel abonné' }],
  ])('%s %s %j (min %d)', (platform, type, extra, min, out) => {
    // The empty list stands for a page without an events setting, so the platform's default kinds
    // apply.
    const content = describePlatformEvent(ev(platform, type, extra), platform, pageKinds(platform, ''), min);
    // `toMatchObject` compares only the fields a row names. A row that gives just `line` says
    // nothing about its label or icon.
    if (out === null) expect(content).toBeNull();
    else expect(content).toMatchObject(out as object);
  });

  // The last column is the platform of the page, not of the event. The string row checks that a
  // value which is no object gives null instead of throwing.
  it.each([
    ['an event of another platform', ev('kick', 'follow'), 'tiktok'],
    ['an event without platform on a Twitch page', { type: 'follow', user: {} }, 'twitch'],
    ['a kind outside the page list', ev('twitch', 'follow'), 'twitch'],
    ['an empty platform', ev('', 'follow'), ''],
    ['an unknown platform', ev('mixer', 'follow'), 'mixer'],
    ['not an event', 'follow', 'tiktok'],
  ])('shows nothing for %s', (_name, event, platform) => {
    expect(describePlatformEvent(event, platform, pageKinds(platform, ''), 0)).toBeNull();
  });

  it('takes the page events list exactly, and an event without platform as TikTok', () => {
    // Names are matched with their case: `Share` does not let a `share` event through, while
    // `follow` works.
    const kinds = pageKinds('tiktok', 'follow,Share');
    expect(describePlatformEvent({ type: 'follow', user: {} }, 'tiktok', kinds, 0)).not.toBeNull();
    expect(describePlatformEvent(ev('tiktok', 'share'), 'tiktok', kinds, 0)).toBeNull();
    // A Twitch follow is outside the default list, as the table above shows, yet it has contents
    // once the page asks for it by name.
    expect(describePlatformEvent(ev('twitch', 'follow'), 'twitch', pageKinds('twitch', 'follow'), 0)).toMatchObject({ label: 'Nouvel abonné' });
  });

  // Standard texts that say no more than the alert itself become empty, whatever their case and
  // with a count inside. The text with the months is kept, and a missing comment gives an empty
  // string rather than undefined.
  it.each([
    ['nouvel abonnement', ''],
    ['Nouveau Membre', ''],
    ['a offert 5 abonnements', ''],
    ['réabonnement (6 mois)', 'réabonnement (6 mois)'],
    [undefined, ''],
  ])('viewer message %j → %j', (comment, out) => {
    expect(viewerMessage(comment)).toBe(out);
  });
});
