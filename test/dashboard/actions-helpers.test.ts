/*
 * Checks the dashboard's pure helpers by comparing what they return with literal results, without
 * a server or a page. They turn actions and rules into labels, supply ready-made examples with
 * sample values for previews, and format media names, sizes and questions. Labels are markup, so
 * the tables include values with angle brackets that must come out escaped. Sample texts are also
 * run through the server's own fill, which keeps a preview in step with the real text.
 */
import { describe, expect, it } from 'vitest';
import { actionSummary, newAction, newEvent, triggerLabel } from '../../app/public/dashboard/lib/action-labels.js';
import { alertPayload, EXAMPLES, fillSample, ROSE_SVG, sampleContext } from '../../app/public/dashboard/lib/examples.js';
import { deleteQuestion, fmtSize, mediaKind, mediaName } from '../../app/public/dashboard/lib/media-format.js';
import { fill } from '../../app/events/context.js';
import { withoutIsolates } from '../fixtures/hostile.js';

/**
 * Reduces markup to its texts: tags become bars, runs of bars shrink to one, and the outer bars
 * go. '<b>Son</b><b>Chat</b>' gives 'Son|Chat'. Spaces stay, which is why an unknown Spotify
 * operation reads 'Spotify ' with its trailing space.
 */
const strip = (markup: string) => markup.replace(/<[^>]+>/g, '|').replace(/\|+/g, '|').replace(/^\||\|$/g, '');

describe('action summaries and rule labels', () => {
  // An alert whose enabled is the text 'yes' is not listed, and an empty chat text adds nothing,
  // so that row reads 'vide' just like an action with no parts.
  it.each([
    [{ alert: { enabled: false }, sound: { enabled: true }, timerSeconds: -60, chat: 'x' }, 'Son|Timer -60s|Chat'],
    [{ timerSeconds: 300 }, 'Timer +300s'],
    [{ keystroke: { enabled: true, keys: '<b>' } }, 'Touche &lt;b&gt;'],
    [{ spotify: { enabled: true, op: 'next' } }, 'Spotify ⏭'],
    [{ spotify: { enabled: true, op: 'nope' } }, 'Spotify '],
    [{ alert: { enabled: 'yes' }, chat: '' }, 'vide'],
    [{}, 'vide'],
  ])('%j → %s', (action, text) => {
    expect(strip(withoutIsolates(actionSummary(action as never).text))).toBe(text);
  });

  // One gift with a picture and one without: the Rose rule starts with an image, the Lion rule has
  // its name alone.
  const catalog = [
    { id: 1, name: 'Rose', coins: 1, pic: 'https://p16.tiktokcdn.com/rose.png' },
    { id: 2, name: 'Lion', coins: 29999 },
  ];
  // Limits that restrict nothing are left out of the label: a raid minimum of 0 shows no number,
  // and 'all' adds neither a platform badge nor a viewer line.
  it.each([
    [{ trigger: 'gift', params: { giftName: 'Rose' } }, '<img class="rule-gift" src="https://p16.tiktokcdn.com/rose.png" width="20" alt=""> Cadeau précis: Rose'],
    [{ trigger: 'gift', params: { giftName: 'Lion' } }, 'Cadeau précis: Lion'],
    [{ trigger: 'gift_min', params: { minCoins: 100 } }, "Cadeau d&#39;au moins X pièces (100)"],
    [{ trigger: 'like', params: { likeCount: 100, perUser: true } }, 'Tous les X likes (100 / pers.)'],
    [{ trigger: 'like', params: { likeCount: 100 } }, 'Tous les X likes (100)'],
    [{ trigger: 'command', params: { command: '!saut' } }, 'Commande du chat: !saut'],
    [{ trigger: 'keyword', params: { keyword: '<i>' } }, 'Mot-clé dans le chat: &lt;i&gt;'],
    [{ trigger: 'raid', params: { minViewers: 0 } }, 'Raid (Twitch)'],
    [{ trigger: 'raid', params: { minViewers: 10 } }, 'Raid (Twitch) (10+ spectateurs)'],
    [{ trigger: 'follow', platform: 'kick', userFilter: 'moderator' }, '<span class="pf pf-kick" title="Kick">K</span> Follow<br><small class="muted">Modérateurs</small>'],
    [{ trigger: 'chat', platform: 'all', userFilter: 'all' }, 'Tout message du chat'],
  ])('%j', (rule, markup) => {
    expect(withoutIsolates(triggerLabel(rule as never, catalog).text)).toBe(markup);
  });

  it('makes new records with their defaults', () => {
    expect(newAction('a_1')).toMatchObject({ id: 'a_1', name: 'Nouvelle action', alert: { text: '{nickname} !', sound: 'builtin:pop', volume: 0.8, color: '#fe2c55' } });
    expect(newAction('a_1')).not.toHaveProperty('spotify');
    // With an empty catalogue there is no gift to pick from, so the name falls back to 'Rose'.
    expect(newEvent('e_1', []).params).toEqual({ giftName: 'Rose', minCoins: 1, likeCount: 100, command: '!', keyword: '' });
    expect(newEvent('e_1', catalog).params.giftName).toBe('Rose');
  });
});

describe('examples and samples', () => {
  it('holds the 13 examples with their rules and no identifiers', () => {
    expect(EXAMPLES).toHaveLength(13);
    expect(EXAMPLES.map((e) => [e.action.name, e.event.trigger])).toEqual([
      ['Follow néon', 'follow'],
      ['Merci rose', 'gift'],
      ['Cadeau TikTok', 'gift_min'],
      ['Gros cadeau', 'gift_min'],
      ['Cadeau épique', 'gift_min'],
      ['Partage bandeau', 'share'],
      ['Palier de likes', 'like'],
      ['Super Fan', 'subscribe'],
      ['Saut (Espace)', 'command'],
      ['+5 min timer', 'gift'],
      ['Spotify suivant', 'gift'],
      ['Demande VIP Spotify', 'command'],
      ['Arrivée modo', 'join'],
    ]);
    // Examples are templates: the action has no id yet and the rule's list of actions is empty, so
    // nothing links the two until they are added.
    for (const e of EXAMPLES) {
      expect(e.action).not.toHaveProperty('id');
      expect(e.event).not.toHaveProperty('platform');
      expect(e.event.actions).toEqual([]);
    }
    // These positions depend on the order checked above: 9 is the timer gift, 8 the jump, 11 the
    // Spotify request and 4 the epic gift. Inserting an example means moving them.
    expect(EXAMPLES[9].event).toMatchObject({ params: { giftName: 'Doughnut' }, repeatPerCount: true });
    expect(EXAMPLES[8]).toMatchObject({ action: { keystroke: { enabled: true, keys: 'SPACE' } }, event: { cooldownGlobal: 10 } });
    expect(EXAMPLES[11]).toMatchObject({ action: { alert: { enabled: false }, spotify: { enabled: true, op: 'request', query: '' } }, event: { userFilter: 'subscriber', cooldownUser: 60 } });
    expect(EXAMPLES[4].action.alert).toMatchObject({ sound: 'builtin:fanfare', duration: 10, confetti: true, media: '{giftImage}' });
  });

  it('takes the pictured Rose of the catalogue, else the first pictured gift, else its own rose', () => {
    const rose = { id: 'r', name: 'Rose', coins: 1, pic: 'https://x/rose.png' };
    const lion = { id: 'l', name: 'Lion', coins: 29999, pic: 'https://x/lion.png' };
    // The first Rose has no picture, so the later one is taken even though Lion stands before it.
    // Coins count the whole sample of 5 gifts: 5 × 1 here, and 5 × 29,999 = 149,995 for Lion
    // below.
    expect(sampleContext([{ id: 1, name: 'Rose', coins: 1 }, lion, rose])).toMatchObject({ giftName: 'Rose', giftImage: 'https://x/rose.png', giftId: 'r', coins: 5 });
    expect(sampleContext([{ id: 1, name: 'Rose', coins: 1 }, lion])).toMatchObject({ giftName: 'Lion', giftId: 'l', coins: 149995 });
    expect(sampleContext([])).toMatchObject({ giftName: 'Rose', giftImage: ROSE_SVG, giftId: 5655, coins: 5, totalLikes: '12 000', nickname: 'Daz Evozor' });
    expect(sampleContext(null)).not.toHaveProperty('platform');
  });

  // Unknown names stay as written, inherited ones such as constructor included. A '$&' in the
  // template must come out unchanged, not be read as a replacement pattern.
  it.each([
    ['{nickname} a {count} {giftName}', 'Daz Evozor a 5 Rose'],
    ['{platform} {giftId} {inconnu}', '{platform} 5655 {inconnu}'],
    ['{totalLikes} likes', '12 000 likes'],
    ['$& {nickname} $1', '$& Daz Evozor $1'],
    ['{constructor} {toString}', '{constructor} {toString}'],
  ])('fills %j like the server does', (template, filled) => {
    const ctx = sampleContext([]);
    expect(fillSample(template, ctx)).toBe(filled);
    expect(fill(template, ctx)).toBe(filled);
  });

  it('builds the preview alert without an identifier, filled, with the sample pictures and highlight', () => {
    const payload = alertPayload(EXAMPLES[1].action.alert, sampleContext([]));
    // The action's alert is spread first so that the filled fields replace their templates. The
    // highlight holds the viewer and the gift, not the count.
    expect(payload).toEqual({
      ...EXAMPLES[1].action.alert,
      title: 'Merci !',
      text: "Daz Evozor t'offre 5 Rose",
      media: ROSE_SVG,
      giftImage: ROSE_SVG,
      avatar: '/overlay/avatar.svg?seed=lea',
      highlight: ['Daz Evozor', 'Rose'],
    });
    // Needed besides toEqual, which would let an id set to undefined pass.
    expect(payload).not.toHaveProperty('id');
    expect(fillSample(undefined, {})).toBe('');
  });
});

describe('media library formats', () => {
  // A long run of digits before the underscore is cut from the name, while the short '123_' stays.
  // The extension is matched whatever its case, and a file without one counts as an image.
  it.each([
    ['1735392000000_cri.mp3', 'cri.mp3', 'sound'],
    ['photo.JPG', 'photo.JPG', 'image'],
    ['anim.GIF', 'anim.GIF', 'gif'],
    ['sans-extension', 'sans-extension', 'image'],
    ['123_court.webm', '123_court.webm', 'video'],
    ['1735392000000_clip.MOV', 'clip.MOV', 'video'],
  ])('%s is named %s, kind %s', (file, name, kind) => {
    expect(mediaName(file)).toBe(name);
    expect(mediaKind(file)).toBe(kind);
  });

  // Kilobytes are rounded but never read 0. 1,048,575 bytes is just under 1,024 Ko and rounds up
  // to it; one byte more switches to Mo, with one decimal and a comma.
  it.each([
    [0, '1 Ko'],
    [1536, '2 Ko'],
    [1048575, '1024 Ko'],
    [1048576, '1,0 Mo'],
    [1572864, '1,5 Mo'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(fmtSize(bytes)).toBe(text);
  });

  it('asks before deleting, warning about used files', () => {
    // The second argument counts the files in use: 0 leaves the warning out, and 2 of 3 gives a
    // plural one with its own number.
    expect(deleteQuestion(['cri.mp3'], 0)).toEqual({ title: 'Supprimer « cri.mp3 » ?', text: 'Le fichier sera supprimé de ton PC.' });
    expect(withoutIsolates(deleteQuestion(['cri.mp3'], 1).text)).toBe(
      "Le fichier sera supprimé de ton PC. Attention : il est utilisé dans tes alertes, actions ou overlays, qui ne pourront plus l'afficher.",
    );
    expect(deleteQuestion(['a', 'b', 'c'], 2)).toEqual({
      title: 'Supprimer 3 fichiers ?',
      text: '3 fichiers seront supprimés de ton PC. Attention : 2 sont utilisés dans tes alertes, actions ou overlays, qui ne pourront plus les afficher.',
    });
  });
});
