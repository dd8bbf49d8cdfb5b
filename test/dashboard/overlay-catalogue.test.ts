import { describe, expect, it } from 'vitest';
import {
  OVERLAYS,
  OVERLAY_TESTS,
  OV_CATS,
  defaultValues,
  overlayUrl,
  testOf,
  type OverlayEntry,
  type TestDeps,
} from '../../app/public/dashboard/overlays/catalogue.js';

const BASE = 'http://localhost:8832';
const byName = (name: string): OverlayEntry => {
  const e = OVERLAYS.find((x) => x.name === name);
  if (!e) throw new Error(`no entry ${name}`);
  return e;
};

/** Runs a card's test and records what it sends, with the delay of each request. */
function runTest(entry: OverlayEntry, values: Record<string, string> = defaultValues(entry), customGoal: unknown = undefined) {
  const sent: [number, string, unknown][] = [];
  const toasts: string[] = [];
  let now = 0;
  const timers: [number, () => void][] = [];
  const deps: TestDeps = {
    emit: (name, ...args) => sent.push([now, name, args[0]]),
    toast: (m) => toasts.push(m),
    customGoalValue: () => customGoal,
    later: (ms, run) => timers.push([ms, run]),
  };
  testOf(entry)?.(values, deps);
  for (const [ms, run] of timers.sort((a, b) => a[0] - b[0])) {
    now = ms;
    run();
  }
  return { sent, toasts };
}

describe('overlay catalogue', () => {
  it('holds 48 entries on 27 pages, in order, with their platforms and categories filled in', () => {
    expect(OVERLAYS).toHaveLength(48);
    expect(new Set(OVERLAYS.map((e) => e.file)).size).toBe(27);
    const counts: Record<string, number> = {};
    for (const e of OVERLAYS) counts[e.pf!] = (counts[e.pf!] ?? 0) + 1;
    expect(counts).toEqual({ all: 19, tiktok: 9, twitch: 6, youtube: 7, kick: 7 });
    expect(OVERLAYS.slice(0, 3).map((e) => e.name)).toEqual(['Alertes', 'Synthèse vocale', 'Spotify']);
    expect(OVERLAYS.at(-1)?.name).toBe('Horloge / compte à rebours');
    expect([byName('Chat').cat, byName('Chat').pf]).toEqual(['chat', 'all']);
    expect([byName('Objectifs').cat, byName('Objectifs').pf]).toEqual(['goals', 'tiktok']);
    expect(OV_CATS.map((c) => c.key)).toEqual(['alerts', 'chat', 'goals', 'ranking', 'music', 'games', 'deco']);
    for (const e of OVERLAYS) {
      expect(e.desc.length, e.name).toBeGreaterThan(20);
      for (const p of e.params) expect(Object.keys(e.fixed ?? {}), `${e.name} ${p.k}`).not.toContain(p.k);
    }
  });

  it.each([
    ['Chat Twitch seul', '/overlay/chat.html?only=twitch&platform=none&max=12&size=22'],
    [
      'Alertes Twitch',
      '/overlay/platform-alerts.html?platform=twitch&events=sub%2Cresub%2Csubgift%2Cgiftbomb%2Cbits%2Craid&duration=6&sound=fanfare&volume=0.7&min=0&msg=1',
    ],
    ['Horloge / compte à rebours', '/overlay/clock.html?mode=clock&to=&minutes=10&label=&size=56&color=%23ffffff'],
    ['Texte personnalisé', '/overlay/text.html?text=%F0%9F%91%80+%7Bviewers%7D+spectateurs+%C2%B7+%E2%9D%A4%EF%B8%8F+%7Blikes%7D+likes&size=40&bg=1&align=left'],
    ['Objectif bits', '/overlay/platform-goal.html?metric=twitch.bits&target=5000&title=%F0%9F%92%8E+Objectif+bits&color=%239146ff'],
  ])('the address of « %s » with its defaults', (name, path) => {
    expect(overlayUrl(BASE, byName(name))).toBe(BASE + path);
  });

  it('puts the card values in the address, empty ones too', () => {
    const e = byName('Compteur');
    expect(overlayUrl(`${BASE}/`, e, { type: 'likes', label: '' })).toBe(`${BASE}/overlay/counter.html?type=likes&label=`);
    expect(overlayUrl(BASE, e, { type: 'a&b=c', label: '<x>' })).toBe(`${BASE}/overlay/counter.html?type=a%26b%3Dc&label=%3Cx%3E`);
  });

  it.each([
    ['Alertes', {}, [[0, 'follow', {}], [400, 'gift', { count: 5 }]]],
    ['Alertes Twitch', {}, [[0, 'sub', { platform: 'twitch' }], [300, 'bits', { count: 1000, platform: 'twitch' }], [600, 'raid', { count: 35, platform: 'twitch' }]]],
    ['Chat Twitch seul', {}, [[0, 'chat', { comment: 'Salut depuis Twitch 💜', platform: 'twitch' }]]],
    ['Top cheerers (bits)', {}, [[0, 'bits', { count: 300, platform: 'twitch' }]]],
    ['Compteur', { type: 'viewers' }, [[0, 'join', {}]]],
    ['Compteur', { type: 'inconnu' }, [[0, 'join', {}]]],
    ['Dernier…', { type: 'subscribe' }, [[0, 'subscribe', {}]]],
    ['Dernier…', { type: 'gift' }, [[0, 'gift', { count: 3 }]]],
    ['Classement', { type: 'likers' }, [[0, 'like', { count: 100 }]]],
    ['Classement', { type: 'autre' }, [[0, 'gift', { count: 3 }]]],
    ['Événements récents', {}, [[0, 'follow', {}], [0, 'sub', { platform: 'twitch' }], [0, 'superchat', { count: 5, platform: 'youtube' }]]],
  ])('the test of « %s » with %j simulates in order', (name, values, expected) => {
    const e = byName(name);
    const { sent } = runTest(e, { ...defaultValues(e), ...values });
    expect(sent.map(([ms, n, p]) => [ms, n, (p as { type: string }).type, (p as { data: unknown }).data])).toEqual(
      expected.map(([ms, type, data]) => [ms, 'simulate', type, data]),
    );
  });

  it('the goal test runs every goal 300 ms apart and reads a custom value stored as text as a number', () => {
    const e = byName('Objectifs');
    const all = runTest(e, { ...defaultValues(e), type: 'all' }, '5');
    expect(all.sent.map(([ms, name]) => [ms, name])).toEqual([
      [0, 'simulate'],
      [300, 'simulate'],
      [600, 'simulate'],
      [900, 'simulate'],
      [1200, 'setCustomGoal'],
    ]);
    expect(all.sent[4][2]).toBe(15);
    expect(runTest(e, { ...defaultValues(e), type: 'custom' }).sent).toEqual([[0, 'setCustomGoal', 10]]);
    expect(runTest(e, { ...defaultValues(e), type: '__proto__' }).sent).toEqual([]);
  });

  it('the other requests: speech, timer, poll, teams with its notice, music notice', () => {
    expect(runTest(byName('Synthèse vocale')).sent).toEqual([[0, 'speakNow', { text: 'Ceci est un test de la synthèse vocale dans OBS.' }]]);
    expect(runTest(byName('Timer subathon')).sent).toEqual([[0, 'controlTimer', { cmd: 'add', value: 60 }]]);
    expect(runTest(byName('Sondage en direct')).sent).toEqual([
      [0, 'startPoll', { question: 'Test : on joue à quoi ?', options: ['Star Citizen', 'Minecraft', 'GTA V'], duration: 60 }],
    ]);
    const teams = runTest(byName("Bataille d'équipes"));
    expect(teams.sent).toEqual([[0, 'startTeams', undefined]]);
    expect(teams.toasts).toEqual(['Bataille lancée : écris !rouge ou !bleu dans le simulateur']);
    expect(runTest(byName('Spotify')).sent).toEqual([[0, 'testSongRequest', undefined]]);
  });

  it('four entries send nothing', () => {
    const silent = OVERLAYS.filter((e) => testOf(e) === null).map((e) => e.name);
    expect(silent).toEqual(['Commandes du chat', 'Spectateurs multi-plateformes', 'Générique de fin', 'Horloge / compte à rebours']);
    expect(Object.keys(OVERLAY_TESTS)).toHaveLength(15);
  });
});
