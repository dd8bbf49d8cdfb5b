/*
 * Pins the overlay catalogue down entry by entry: its order and totals, the address built from
 * each entry's defaults, and the requests a card's test emits. Addresses come straight from
 * overlayUrl, while the card tests mostly run through runTest, which passes stub dependencies to
 * the function returned by testOf and replays its delayed steps on a simulated clock, so no real
 * time passes. The ENTRIES table feeds both the address check and the order check. Adding, moving
 * or renaming an entry therefore means changing that table together with the counts.
 */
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
/**
 * Throws instead of returning undefined, so a renamed entry fails with its name in the message and
 * not with a property error further on.
 */
const byName = (name: string): OverlayEntry => {
  const e = OVERLAYS.find((x) => x.name === name);
  if (!e) throw new Error(`no entry ${name}`);
  return e;
};

/** Runs a card's test and records what it sends, with the delay of each request. */
function runTest(entry: OverlayEntry, values: Record<string, string> = defaultValues(entry), customGoal: unknown = undefined) {
  const sent: [number, string, unknown][] = [];
  const toasts: string[] = [];
  // Stays 0 while the card's test itself runs, so requests emitted at once are recorded at 0 ms.
  // Each queued step then sets it to its own delay before running.
  let now = 0;
  const timers: [number, () => void][] = [];
  const deps: TestDeps = {
    // A request emitted without a payload is recorded with undefined in third place, which is what
    // the startTeams and testSongRequest checks compare with. A second argument would not be
    // recorded.
    emit: (name, ...args) => sent.push([now, name, args[0]]),
    toast: (m) => toasts.push(m),
    customGoalValue: () => customGoal,
    // Delays count from the start of the test. A step queued from inside another step would be
    // recorded at its own delay, not at the sum of both.
    later: (ms, run) => timers.push([ms, run]),
  };
  testOf(entry)?.(values, deps);
  // Sorting by delay imitates real timers: steps queued out of order still run earliest first, and
  // the stable sort keeps steps of equal delay in the order they were queued.
  for (const [ms, run] of timers.sort((a, b) => a[0] - b[0])) {
    now = ms;
    run();
  }
  return { sent, toasts };
}

describe('overlay catalogue', () => {
  it('holds 48 entries on 27 pages, in order, with their platforms and categories filled in', () => {
    expect(OVERLAYS).toHaveLength(48);
    // Fewer pages than entries, because entries can share a page and differ by their parameters:
    // leaderboard.html, for one, serves the general ranking and those of four platforms.
    expect(new Set(OVERLAYS.map((e) => e.file)).size).toBe(27);
    const counts: Record<string, number> = {};
    // The five counts add up to 48. An entry whose platform was left unset would surface here
    // under the key 'undefined' and break the comparison.
    for (const e of OVERLAYS) counts[e.pf!] = (counts[e.pf!] ?? 0) + 1;
    expect(counts).toEqual({ all: 19, tiktok: 9, twitch: 6, youtube: 7, kick: 7 });
    expect(OVERLAYS.slice(0, 3).map((e) => e.name)).toEqual(['Alertes', 'Synthèse vocale', 'Spotify']);
    expect(OVERLAYS.at(-1)?.name).toBe('Horloge / compte à rebours');
    expect([byName('Chat').cat, byName('Chat').pf]).toEqual(['chat', 'all']);
    expect([byName('Objectifs').cat, byName('Objectifs').pf]).toEqual(['goals', 'tiktok']);
    expect(OV_CATS.map((c) => c.key)).toEqual(['alerts', 'chat', 'goals', 'ranking', 'music', 'games', 'deco']);
    for (const e of OVERLAYS) {
      expect(e.desc.length, e.name).toBeGreaterThan(20);
      // A key may be fixed by the entry or offered as a parameter, but not both, otherwise two
      // values would compete for one key of the address.
      for (const p of e.params) expect(Object.keys(e.fixed ?? {}), `${e.name} ${p.k}`).not.toContain(p.k);
    }
  });

  // Query values are form-encoded: a space becomes +, a comma %2C and an emoji its UTF-8 bytes.
  // Empty defaults stay in the address, as with to= and label= of the clock.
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

  // Every entry with its defaults, as the streamer pastes it: page, fixed keys first, parameters in order.
  const ENTRIES: [name: string, size: string, pf: string, cat: string, path: string][] = [
    ["Alertes", "", 'all', 'alerts', "alerts.html?screen=1"],
    ["Synthèse vocale", "", 'all', 'chat', "tts.html?subs=1"],
    ["Spotify", "1000×300", 'all', 'music', "spotify.html?style=card&paused=hide&requests=1"],
    ["Chat", "", 'all', 'chat', "chat.html?max=12&hide=0&size=22&events=1&platform=auto"],
    ["Objectifs", "800×600", 'tiktok', 'goals', "goal.html?type=all&colors=multi&color=%23fe2c55"],
    ["Classement", "500×600", 'all', 'ranking', "leaderboard.html?type=gifters&limit=5&title=Top+donateurs"],
    ["Flux de cadeaux", "500×700", 'tiktok', 'alerts', "giftfeed.html?max=6"],
    ["Commandes du chat", "600×700", 'all', 'chat', "commands.html?title=%F0%9F%92%AC+Commandes+du+chat&seconds=7&show=games%2Cspotify%2Cpoints%2Ctts%2Cbot"],
    ["Compteur", "400×120", 'all', 'goals', "counter.html?type=viewers&label=%F0%9F%91%80"],
    ["Timer subathon", "600×200", 'all', 'goals', "timer.html?color=%23ffffff&size=90"],
    ["Dernier…", "500×120", 'tiktok', 'ranking', "last.html?type=follow"],
    ["Sondage en direct", "900×560", 'all', 'games', "poll.html?hide=1"],
    ["Bataille d'équipes", "1000×260", 'all', 'games', "teams.html?hide=1"],
    ["Bandeau défilant", "1920×80", 'all', 'deco', "ticker.html?msg=Bienvenue+sur+le+live+%21+%E2%9D%A4%EF%B8%8F%7CAbonne-toi+pour+ne+rien+rater%7CTape+%21sr+pour+demander+une+musique&label=%F0%9F%93%A2+INFOS&speed=120&events=1"],
    ["Texte personnalisé", "900×200", 'all', 'deco', "text.html?text=%F0%9F%91%80+%7Bviewers%7D+spectateurs+%C2%B7+%E2%9D%A4%EF%B8%8F+%7Blikes%7D+likes&size=40&bg=1&align=left"],
    ["Pluie d'emojis", "", 'tiktok', 'deco', "emojirain.html?likes=1&max=30"],
    ["Alertes Twitch", "1920×500", 'twitch', 'alerts', "platform-alerts.html?platform=twitch&events=sub%2Cresub%2Csubgift%2Cgiftbomb%2Cbits%2Craid&duration=6&sound=fanfare&volume=0.7&min=0&msg=1"],
    ["Objectif abonnés Twitch", "800×140", 'twitch', 'goals', "platform-goal.html?metric=twitch.subs&target=20&title=%F0%9F%92%9C+Objectif+abonn%C3%A9s&color=%239146ff"],
    ["Objectif bits", "800×140", 'twitch', 'goals', "platform-goal.html?metric=twitch.bits&target=5000&title=%F0%9F%92%8E+Objectif+bits&color=%239146ff"],
    ["Top cheerers (bits)", "500×600", 'twitch', 'ranking', "leaderboard.html?type=gifters&platform=twitch&title=%F0%9F%92%8E+Top+bits&limit=5"],
    ["Événements Twitch", "500×600", 'twitch', 'chat', "recent-events.html?platform=twitch&max=6&title=%F0%9F%92%9C+Derniers+%C3%A9v%C3%A9nements"],
    ["Chat Twitch seul", "500×800", 'twitch', 'chat', "chat.html?only=twitch&platform=none&max=12&size=22"],
    ["Alertes YouTube", "1920×500", 'youtube', 'alerts', "platform-alerts.html?platform=youtube&events=superchat%2Csupersticker%2Cmember%2Cmilestone%2Cgiftmembers%2Cjewels&duration=6&sound=fanfare&volume=0.7&min=0&msg=1"],
    ["Bandeau Super Chats", "1920×70", 'youtube', 'chat', "superchat-ticker.html?minutes=5&members=1&max=8"],
    ["Objectif membres YouTube", "800×140", 'youtube', 'goals', "platform-goal.html?metric=youtube.members&target=10&title=%F0%9F%8E%96%EF%B8%8F+Objectif+membres&color=%23ff0033"],
    ["Objectif Super Chats (€)", "800×140", 'youtube', 'goals', "platform-goal.html?metric=youtube.superchatTotal&target=100&title=%F0%9F%92%AC+Objectif+Super+Chats&color=%23ff0033"],
    ["Top Super Chats", "500×600", 'youtube', 'ranking', "leaderboard.html?type=gifters&platform=youtube&title=%F0%9F%92%AC+Top+Super+Chats&limit=5"],
    ["Événements YouTube", "500×600", 'youtube', 'chat', "recent-events.html?platform=youtube&max=6&title=%E2%96%B6+Derniers+%C3%A9v%C3%A9nements"],
    ["Chat YouTube seul", "500×800", 'youtube', 'chat', "chat.html?only=youtube&platform=none&max=12&size=22"],
    ["Alertes Kick", "1920×500", 'kick', 'alerts', "platform-alerts.html?platform=kick&events=follow%2Csub%2Cresub%2Csubgift%2Cgiftbomb%2Ckicks&duration=6&sound=fanfare&volume=0.7&min=0&msg=1"],
    ["Objectif followers Kick", "800×140", 'kick', 'goals', "platform-goal.html?metric=kick.follows&target=50&title=%F0%9F%9F%A9+Objectif+followers&color=%2353fc18"],
    ["Objectif abonnés Kick", "800×140", 'kick', 'goals', "platform-goal.html?metric=kick.subs&target=20&title=%E2%AD%90+Objectif+abonn%C3%A9s+Kick&color=%2353fc18"],
    ["Objectif Kicks", "800×140", 'kick', 'goals', "platform-goal.html?metric=kick.kicks&target=5000&title=%F0%9F%9F%A9+Objectif+Kicks&color=%2353fc18"],
    ["Top Kicks", "500×600", 'kick', 'ranking', "leaderboard.html?type=gifters&platform=kick&title=%F0%9F%9F%A9+Top+Kicks&limit=5"],
    ["Événements Kick", "500×600", 'kick', 'chat', "recent-events.html?platform=kick&max=6&title=%F0%9F%9F%A9+Derniers+%C3%A9v%C3%A9nements"],
    ["Chat Kick seul", "500×800", 'kick', 'chat', "chat.html?only=kick&platform=none&max=12&size=22"],
    ["Alertes TikTok", "1920×500", 'tiktok', 'alerts', "platform-alerts.html?platform=tiktok&events=follow%2Cshare%2Csubscribe%2Cgift&duration=6&sound=fanfare&volume=0.7&min=0&msg=1"],
    ["Compteur de likes animé", "600×500", 'tiktok', 'goals', "likes-hearts.html?size=60&hearts=1"],
    ["Objectif abonnés TikTok", "800×140", 'tiktok', 'goals', "platform-goal.html?metric=tiktok.follows&target=50&title=%E2%9D%A4%EF%B8%8F+Objectif+abonn%C3%A9s&color=%23fe2c55"],
    ["Top donateurs TikTok", "500×600", 'tiktok', 'ranking', "leaderboard.html?type=gifters&platform=tiktok&title=%F0%9F%8E%81+Top+donateurs&limit=5"],
    ["Chat TikTok seul", "500×800", 'tiktok', 'chat', "chat.html?only=tiktok&platform=none&max=12&size=22"],
    ["Événements récents", "500×600", 'all', 'chat', "recent-events.html?platform=all&max=6&title=%E2%9A%A1+%C3%89v%C3%A9nements+r%C3%A9cents"],
    ["Spectateurs multi-plateformes", "700×90", 'all', 'goals', "viewers-multi.html?total=1&size=28"],
    ["Bilan du live", "700×600", 'all', 'goals', "session-stats.html?layout=column&platforms=tiktok%2Ctwitch%2Cyoutube%2Ckick"],
    ["Bienvenue aux nouveaux", "800×400", 'all', 'alerts', "welcome.html?text=%F0%9F%91%8B+Bienvenue+%7Bname%7D+%21&platform=all&duration=4&sound=pop"],
    ["Mur des spectateurs", "1920×1080", 'all', 'chat', "avatar-wall.html?max=24&size=70&names=1&platform=all"],
    ["Générique de fin", "1920×1080", 'all', 'deco', "credits.html?title=MERCI+D%27%C3%8ATRE+VENUS+%21&speed=60&loop=1&bg=1&chatters=1"],
    ["Horloge / compte à rebours", "600×160", 'all', 'deco', "clock.html?mode=clock&to=&minutes=10&label=&size=56&color=%23ffffff"],
  ];
  it.each(ENTRIES)('%s: size %j, platform %s, category %s, address %s', (name, size, pf, cat, path) => {
    const e = OVERLAYS[OVERLAYS.findIndex((x) => x.name === name)];
    // An entry without a size is written as an empty string in the table, hence the fallback.
    expect([e.size ?? '', e.pf, e.cat, overlayUrl(BASE, e)]).toEqual([size, pf, cat, `${BASE}/overlay/${path}`]);
  });
  it('lists the entries in catalogue order', () => {
    // Comparing the whole list of names also catches a catalogue entry that has no row in ENTRIES,
    // which the row-by-row check above cannot see.
    expect(OVERLAYS.map((e) => e.name)).toEqual(ENTRIES.map(([name]) => name));
  });

  it('puts the card values in the address, empty ones too', () => {
    const e = byName('Compteur');
    // A trailing slash on the base must not double the one before overlay, and an emptied label is
    // sent as label= instead of being dropped.
    expect(overlayUrl(`${BASE}/`, e, { type: 'likes', label: '' })).toBe(`${BASE}/overlay/counter.html?type=likes&label=`);
    // With & and = encoded, a typed value cannot start a new key: a&b=c reaches the page as one
    // type value.
    expect(overlayUrl(BASE, e, { type: 'a&b=c', label: '<x>' })).toBe(`${BASE}/overlay/counter.html?type=a%26b%3Dc&label=%3Cx%3E`);
  });

  // Each row gives the entry, the values that replace its defaults, and the expected requests as
  // delay, type and data. An unknown choice falls back on a known one: inconnu simulates join for
  // the counter, autre simulates gift for the ranking. Requests sharing a delay must keep their
  // order, as the three at 0 ms do for the recent events.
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
    // The payload is flattened into type and data so that a row can stay short: [400, 'gift', {
    // count: 5 }] in the table stands for a simulate request at 400 ms with that type and data.
    expect(sent.map(([ms, n, p]) => [ms, n, (p as { type: string }).type, (p as { data: unknown }).data])).toEqual(
      expected.map(([ms, type, data]) => [ms, 'simulate', type, data]),
    );
  });

  it('the goal test runs every goal 300 ms apart and reads a custom value stored as text as a number', () => {
    const e = byName('Objectifs');
    // The stored value arrives here as the text '5'. Added as a number it gives 5 + 10 = 15,
    // checked below; joined as text it would give '510'.
    const all = runTest(e, { ...defaultValues(e), type: 'all' }, '5');
    expect(all.sent.map(([ms, name]) => [ms, name])).toEqual([
      [0, 'simulate'],
      [300, 'simulate'],
      [600, 'simulate'],
      [900, 'simulate'],
      [1200, 'setCustomGoal'],
    ]);
    expect(all.sent[4][2]).toBe(15);
    // With no stored value the count starts from 0, so the request carries 10. A single goal is
    // sent at once, without the delays of the full run.
    expect(runTest(e, { ...defaultValues(e), type: 'custom' }).sent).toEqual([[0, 'setCustomGoal', 10]]);
    // A plain lookup by key would find Object.prototype under __proto__ and could take it for a
    // goal; such a type has to send nothing.
    expect(runTest(e, { ...defaultValues(e), type: '__proto__' }).sent).toEqual([]);
  });

  it('the goal test takes the custom value of the moment of the click, even for its request 1.2 s later', () => {
    let stored: unknown = 5;
    const timers: (() => void)[] = [];
    const sent: unknown[] = [];
    const deps: TestDeps = {
      emit: (name, ...args) => sent.push([name, args[0]]),
      toast: () => {},
      customGoalValue: () => stored,
      // Keeps the callbacks without running them, so the test decides when they fire. The delay is
      // ignored and they run in the order they were queued.
      later: (_ms, run) => timers.push(run),
    };
    testOf(byName('Objectifs'))!({ type: 'all', colors: 'multi', color: '#fe2c55' }, deps);
    // The value changes between the click and the queued steps, yet the last request must carry 5
    // + 10 = 15. Reading it late would give 50.
    stored = 40;
    for (const run of timers) run();
    expect(sent.at(-1)).toEqual(['setCustomGoal', 15]);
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
    // The 44 entries that do have a test outnumber these 15 keys, so changing one test can alter
    // several cards.
    expect(Object.keys(OVERLAY_TESTS)).toHaveLength(15);
  });
});
