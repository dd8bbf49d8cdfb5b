// The overlay pages the dashboard offers, in the order of their cards: sizes, parameters with their
// controls, fixed parameters, platform, category and the test each card's button sends.
// Pure data and small functions: Node tests import this file without a browser.
import type { ClientToServerEvents, SimulateRequest, SimulateType } from '../../../shared/channel.js';

/**
 * These words serve as data too: the platform helpers copy them into an entry's fixed address
 * parameters and into simulated events, so renaming one changes the overlay addresses and the
 * channel requests, not just the dashboard.
 */
export type OverlayPlatform = 'all' | 'tiktok' | 'twitch' | 'youtube' | 'kick';
/**
 * A new category also needs a row in OV_CATS. The compiler won't ask for it, because that list is
 * an array and not a Record.
 */
export type OverlayCategory = 'alerts' | 'chat' | 'goals' | 'ranking' | 'music' | 'games' | 'deco';

/** A select choice: a bare value shown as itself, or a value and its label. */
export type Choice = string | readonly [value: string, label: string];

/**
 * One control of a card and, at the same time, one query parameter of the overlay's address. The
 * order of an entry's parameters is the order in which overlayUrl writes them.
 */
export interface OverlayParam {
  /**
   * The query key, also the key under which the card's value is held in CardValues. Changing it
   * changes the addresses the dashboard builds.
   */
  k: string;
  l: string;
  /**
   * The default, number or text. defaultValues and overlayUrl both turn it into text, so 0.7 ends
   * up as "0.7" in the address.
   */
  v: string | number;
  t: 'number' | 'text' | 'color' | 'select';
  /**
   * Choices for a select, which the `sel` helper requires. The type leaves them optional, so a
   * select written by hand without them would still compile.
   */
  o?: readonly Choice[];
}

/** What a test may do: send channel requests, show a notice, read the dashboard's configuration. */
export interface TestDeps {
  /**
   * The argument list is taken from the channel's own signature for that event name, so a test
   * that sends the wrong payload fails to compile.
   */
  emit<K extends keyof ClientToServerEvents>(name: K, ...args: Parameters<ClientToServerEvents[K]>): void;
  toast(message: string): void;
  /**
   * Typed unknown because the stored value may be a number or text. The custom goal test converts
   * it before adding to it.
   */
  customGoalValue(): unknown;
  /**
   * Delays are handed in instead of calling a timer directly, so whoever supplies these functions
   * decides how the waiting is done. Tests that space out several events go through it.
   */
  later(ms: number, run: () => void): void;
}

/**
 * Values by parameter key, as text even for numeric controls. An object made by defaultValues has
 * no prototype, so check its keys with `own` and not with a method called on the object itself.
 */
export type CardValues = Record<string, string>;
/**
 * Gets the card's current values so that a test can follow a select, as the counter and
 * leaderboard tests do. A test that needs none of them names the argument `_v`.
 */
export type OverlayTest = (values: CardValues, deps: TestDeps) => void;

/**
 * One card. The file doesn't identify an entry: chat.html and leaderboard.html each back one
 * general card and four platform cards, which differ by their fixed parameters. Code that needs a
 * unique key can't use the file alone.
 */
export interface OverlayEntry {
  file: string;
  name: string;
  desc: string;
  /**
   * Written as width×height with the multiplication sign, for example "500×600". naturalSize
   * doesn't recognise a plain letter x and would fall back to 1920×1080.
   */
  size?: string;
  params: OverlayParam[];
  /**
   * Query parameters the card has no control for. They are written before the ordinary ones, so a
   * parameter with the same key would replace the fixed value.
   */
  fixed?: Record<string, string>;
  /**
   * Optional while the entries are being written. The loop after ENTRIES fills in this field and
   * the category, so entries read through OVERLAYS have both.
   */
  pf?: OverlayPlatform;
  cat?: OverlayCategory;
  /**
   * Takes precedence over the page's test in OVERLAY_TESTS. Platform cards that share a page with
   * a general card need their own, as the page's test doesn't name their platform.
   */
  test?: OverlayTest;
}

/**
 * An array, so the categories have a fixed order along with their labels. The type checks that
 * each key is a valid category but not that the list is complete.
 */
export const OV_CATS: readonly { key: OverlayCategory; label: string }[] = [
  { key: 'alerts', label: '🔔 Alertes' },
  { key: 'chat', label: '💬 Chat & communauté' },
  { key: 'goals', label: '🎯 Objectifs & compteurs' },
  { key: 'ranking', label: '🏆 Classements' },
  { key: 'music', label: '🎵 Musique' },
  { key: 'games', label: '🎲 Jeux & votes' },
  { key: 'deco', label: '✨ Texte & animations' },
];

/**
 * Platform choices with their icons and labels, "all" first. As with OV_CATS, a platform added to
 * the type but not here goes unnoticed by the compiler.
 */
export const OV_PFS: readonly { key: OverlayPlatform; icon: string; label: string }[] = [
  { key: 'all', icon: '🌐', label: 'Toutes' },
  { key: 'tiktok', icon: '♪', label: 'TikTok' },
  { key: 'twitch', icon: '💜', label: 'Twitch' },
  { key: 'youtube', icon: '▶', label: 'YouTube' },
  { key: 'kick', icon: '🟩', label: 'Kick' },
];

/** Category of the pages whose entries don't name one; any other page is decoration. */
export const OV_META: Readonly<Record<string, OverlayCategory>> = {
  'alerts.html': 'alerts',
  'tts.html': 'chat',
  'spotify.html': 'music',
  'chat.html': 'chat',
  'goal.html': 'goals',
  'leaderboard.html': 'ranking',
  'giftfeed.html': 'alerts',
  'counter.html': 'goals',
  'timer.html': 'goals',
  'last.html': 'ranking',
  'poll.html': 'games',
  'teams.html': 'games',
  'ticker.html': 'deco',
  'text.html': 'deco',
  'emojirain.html': 'deco',
  'commands.html': 'chat',
};

/** Pages fed by TikTok alone: their entries default to the TikTok platform. */
export const OV_TIKTOK: readonly string[] = ['giftfeed.html', 'goal.html', 'last.html', 'emojirain.html'];

/**
 * The values are the texts '1' and '0' because they travel in the address. They match SHOW_HIDE,
 * so only the wording seen by the streamer differs between the two lists.
 */
const YES_NO: readonly Choice[] = [
  ['1', 'Oui'],
  ['0', 'Non'],
];
const SHOW_HIDE: readonly Choice[] = [
  ['1', 'Afficher'],
  ['0', 'Masquer'],
];
/**
 * The values repeat those of OverlayPlatform, but a Choice accepts any string, so a typing mistake
 * here would not be caught at compile time.
 */
const PLATFORM_CHOICE: readonly Choice[] = [
  ['all', 'Toutes'],
  ['tiktok', 'TikTok'],
  ['twitch', 'Twitch'],
  ['youtube', 'YouTube'],
  ['kick', 'Kick'],
];

/**
 * These four builders tie the type of the default to the kind of control: `num` takes a number and
 * the others take text. They keep the key, label, default order used throughout the entries below.
 */
const num = (k: string, l: string, v: number): OverlayParam => ({ k, l, v, t: 'number' });
const txt = (k: string, l: string, v: string): OverlayParam => ({ k, l, v, t: 'text' });
const col = (k: string, l: string, v: string): OverlayParam => ({ k, l, v, t: 'color' });
/**
 * The default isn't checked against the choices, so it has to be one of their values, not a label:
 * '1' and not 'Oui'.
 */
const sel = (k: string, l: string, v: string, o: readonly Choice[]): OverlayParam => ({ k, l, v, t: 'select', o });

/** The shared parameter list of the four per-platform alert entries. */
export function pfAlertsParams(events: readonly Choice[], minLabel?: string): OverlayParam[] {
  // The first choice becomes the default, so callers list their widest set of events first. For
  // Kick that gives "follow,sub,resub,subgift,giftbomb,kicks". The choice may be a bare string or
  // a pair, hence the two ways of reading it, and the last fallback covers an empty list.
  const first = events[0];
  // The order matters to the result: events, duration, sound, volume, then the optional minimum,
  // then the message switch. Both the controls and the address follow it.
  const params: OverlayParam[] = [
    sel('events', 'Alertes', typeof first === 'string' ? first : (first?.[0] ?? ''), events),
    num('duration', 'Durée (s)', 6),
    sel('sound', 'Son', 'fanfare', [
      ['fanfare', 'Fanfare'],
      ['levelup', 'Level up'],
      ['chime', 'Carillon'],
      ['coins', 'Pièces'],
      ['airhorn', 'Klaxon'],
      ['0', 'Aucun'],
    ]),
    num('volume', 'Volume (0-1)', 0.7),
  ];
  // The threshold exists only when the caller gives it a label, because its unit depends on the
  // platform: bits, euros, Kicks or coins. It starts at 0.
  if (minLabel) params.push(num('min', minLabel, 0));
  params.push(sel('msg', 'Message du spectateur', '1', SHOW_HIDE));
  return params;
}

/**
 * The payload type is taken from the shared request type, without undefined, so a change to the
 * channel's definition reaches the tests here through the compiler.
 */
type SimData = NonNullable<SimulateRequest['data']>;

/** Simulates an event (a TikTok one unless the data name a platform). */
export function sim(deps: TestDeps, type: SimulateType, data: SimData = {}): void {
  // The other simulation helper, simPf, ends up here too, so this is the single place in the
  // catalogue where a 'simulate' request is sent.
  deps.emit('simulate', { type, data });
}

/**
 * The platform is spread last and so wins over one already in the data. simPf(deps, 'twitch',
 * 'bits', { count: 500 }) sends { count: 500, platform: 'twitch' }. The caller's object is copied,
 * not changed.
 */
export function simPf(deps: TestDeps, platform: OverlayPlatform, type: SimulateType, data: SimData = {}): void {
  sim(deps, type, { ...data, platform });
}

/** `custom` is the custom goal's value as read at the click (its request may go 1.2 s later). */
const goalTests: Record<string, (deps: TestDeps, custom: unknown) => void> = {
  // Each goal is moved by the kind of event that feeds it. The keys equal the values of the goal
  // card's type select, which is how the page's test finds the right function.
  likes: (d) => sim(d, 'like', { count: 250 }),
  follows: (d) => sim(d, 'follow'),
  coins: (d) => sim(d, 'gift', { count: 10 }),
  shares: (d) => sim(d, 'share'),
  custom: (d, custom) => {
    // Undefined or text such as "abc" becomes NaN, which the finite check replaces with 0, so the
    // request then carries 10. Null converts to 0 by itself and gives 10 as well.
    const value = Number(custom);
    // A value stored as text is read as a number: "5" + 10 must give 15, not "510".
    d.emit('setCustomGoal', (Number.isFinite(value) ? value : 0) + 10);
  },
};
/**
 * The position sets the delay when all goals are tested: likes at 0 ms, follows at 300, coins at
 * 600, shares at 900 and custom at 1200. Each name must have a function in goalTests: that map
 * accepts any string as a key, so the compiler wouldn't report a missing one.
 */
const GOAL_ORDER = ['likes', 'follows', 'coins', 'shares', 'custom'] as const;

/**
 * Borrowed from Object.prototype so that it also works on objects without a prototype, such as
 * those from defaultValues. It ignores inherited names: "constructor" is not an own key of a plain
 * map, although reading it would return something.
 */
const own = (map: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(map, key);

/** The test of each page, used by entries without their own. */
export const OVERLAY_TESTS: Readonly<Record<string, OverlayTest>> = {
  'alerts.html': (_v, d) => {
    // The follow goes out at once and the gift 400 ms later, so the two events reach the page one
    // after the other.
    sim(d, 'follow');
    d.later(400, () => sim(d, 'gift', { count: 5 }));
  },
  'tts.html': (_v, d) => d.emit('speakNow', { text: 'Ceci est un test de la synthèse vocale dans OBS.' }),
  'chat.html': (_v, d) => {
    // A message followed directly by a follow, because the general chat card can include events as
    // well as messages.
    sim(d, 'chat', { comment: 'Salut ! Ceci est un message de test 👋' });
    sim(d, 'follow');
  },
  'goal.html': (v, d) => {
    // The value comes from the card's select. It is compared with "all" and with the goal map,
    // since the type says only that it is text.
    const type = v.type;
    // An unknown or missing type stops here, before the custom value is read or anything is sent.
    // The own-key check also keeps inherited names such as "toString" from being called as if they
    // were goal tests.
    if (type !== 'all' && !own(goalTests, type)) return;
    const custom = d.customGoalValue();
    // With "all", even the first goal goes through `later`, with a delay of 0. With a single goal,
    // its function is called directly.
    if (type === 'all') GOAL_ORDER.forEach((key, i) => d.later(i * 300, () => goalTests[key](d, custom)));
    else goalTests[type](d, custom);
  },
  'leaderboard.html': (v, d) => {
    // Gifters is the fallback branch, so a missing or unexpected type also sends a gift. The
    // platform leaderboards don't get here, as they carry their own test and keep their type among
    // the fixed parameters, outside the card's values.
    if (v.type === 'likers') sim(d, 'like', { count: 100 });
    else if (v.type === 'chatters') sim(d, 'chat');
    else sim(d, 'gift', { count: 3 });
  },
  'giftfeed.html': (_v, d) => sim(d, 'gift', { count: 7 }),
  'counter.html': (v, d) => {
    // The cases repeat the values of the counter card's select, except "viewers", which lands in
    // the default branch and simulates someone joining. A value added to that select needs a case
    // here, or its test will send a join.
    switch (v.type) {
      case 'likes':
        return sim(d, 'like', { count: 100 });
      case 'coins':
        return sim(d, 'gift', { count: 5 });
      case 'follows':
        return sim(d, 'follow');
      case 'shares':
        return sim(d, 'share');
      case 'chats':
        return sim(d, 'chat');
      default:
        return sim(d, 'join');
    }
  },
  'spotify.html': (_v, d) => d.emit('testSongRequest'),
  'timer.html': (_v, d) => d.emit('controlTimer', { cmd: 'add', value: 60 }),
  'last.html': (v, d) => {
    // Searching the literal list, instead of casting, narrows the text to one of four event types
    // that `sim` accepts. A type outside the list, or none at all, becomes a follow.
    const type = (['follow', 'gift', 'share', 'subscribe'] as const).find((t) => t === v.type) ?? 'follow';
    // Only a gift needs an amount. The other three types go out with empty data.
    sim(d, type, type === 'gift' ? { count: 3 } : {});
  },
  'poll.html': (_v, d) =>
    d.emit('startPoll', { question: 'Test : on joue à quoi ?', options: ['Star Citizen', 'Minecraft', 'GTA V'], duration: 60 }),
  'teams.html': (_v, d) => {
    // Starting the battle produces no scores by itself, so the notice tells the streamer which
    // chat commands to type next in the simulator.
    d.emit('startTeams');
    d.toast('Bataille lancée : écris !rouge ou !bleu dans le simulateur');
  },
  'ticker.html': (_v, d) => sim(d, 'follow'),
  'text.html': (_v, d) => sim(d, 'follow'),
  'emojirain.html': (_v, d) => {
    // Two events because the page reacts to both: gifts bring emojis, and likes bring hearts when
    // that option is on.
    sim(d, 'gift', { count: 10 });
    sim(d, 'like', { count: 30 });
  },
};

/**
 * The vertical bar separates messages, as the field's label says, so this default holds three of
 * them. A message can't contain the bar itself.
 */
const TICKER_DEFAULT = 'Bienvenue sur le live ! ❤️|Abonne-toi pour ne rien rater|Tape !sr pour demander une musique';

/**
 * Builds a goal card for one platform. The metric is fixed, so the streamer can change the target,
 * title and colour but not what is counted. For Twitch subscriptions the address starts with
 * metric=twitch.subs, then target=20. The test has to send an event that moves that same metric,
 * and nothing checks that the two agree.
 */
const platformGoal = (
  pf: OverlayPlatform,
  name: string,
  metric: string,
  target: number,
  targetLabel: string,
  title: string,
  color: string,
  desc: string,
  test: OverlayTest,
): OverlayEntry => ({
  file: 'platform-goal.html',
  name,
  desc,
  size: '800×140',
  pf,
  cat: 'goals',
  fixed: { metric },
  params: [num('target', targetLabel, target), txt('title', 'Titre', title), col('color', 'Couleur', color)],
  test,
});

/**
 * Reuses the general leaderboard page, with the ranking locked to gifters and to one platform. The
 * general card offers the type as a select instead, and names no platform.
 */
const pfLeaderboard = (pf: OverlayPlatform, name: string, title: string, desc: string, test: OverlayTest): OverlayEntry => ({
  file: 'leaderboard.html',
  name,
  desc,
  size: '500×600',
  pf,
  cat: 'ranking',
  fixed: { type: 'gifters', platform: pf },
  params: [txt('title', 'Titre', title), num('limit', 'Nombre', 5)],
  test,
});

/**
 * Same page as the "Événements récents" card, where the platform is a select. Here it is fixed, so
 * the card has no such control.
 */
const pfEvents = (pf: OverlayPlatform, name: string, title: string, desc: string, test: OverlayTest): OverlayEntry => ({
  file: 'recent-events.html',
  name,
  desc,
  size: '500×600',
  pf,
  cat: 'chat',
  fixed: { platform: pf },
  params: [num('max', 'Nombre', 6), txt('title', 'Titre (0 = aucun)', title)],
  test,
});

/**
 * On the chat page the `platform` parameter chooses when the platform icon is shown, not which
 * messages appear. The filter is `only`, and the icon is set to "none" since every message comes
 * from the same place.
 */
const pfChat = (pf: OverlayPlatform, name: string, desc: string, test: OverlayTest): OverlayEntry => ({
  file: 'chat.html',
  name,
  desc,
  size: '500×800',
  pf,
  cat: 'chat',
  fixed: { only: pf, platform: 'none' },
  params: [num('max', 'Messages max', 12), num('size', 'Taille du texte', 22)],
  test,
});

/**
 * The events and the label of the minimum differ by platform, and the remaining controls come from
 * pfAlertsParams. The first choice in `events` becomes the default selection.
 */
const pfAlerts = (pf: OverlayPlatform, name: string, desc: string, events: readonly Choice[], minLabel: string, test: OverlayTest): OverlayEntry => ({
  file: 'platform-alerts.html',
  name,
  desc,
  size: '1920×500',
  pf,
  cat: 'alerts',
  fixed: { platform: pf },
  params: pfAlertsParams(events, minLabel),
  test,
});

/**
 * The order here is the order of the cards. The array stays mutable because the loop below
 * completes its entries, and it is exported afterwards under a read-only type.
 */
const ENTRIES: OverlayEntry[] = [
  // Generic entries: platform and category come from their page.
  {
    file: 'alerts.html',
    name: 'Alertes',
    desc: "Les alertes de tes actions (cadeaux, follows, commandes…) avec animation, son et média. Règle ce qui s'affiche dans l'onglet « Actions & Événements ».",
    params: [num('screen', 'Écran n°', 1)],
  },
  {
    file: 'tts.html',
    name: 'Synthèse vocale',
    desc: "Lit le chat à voix haute dans OBS (choisir « Dans OBS » dans l'onglet Synthèse vocale), avec sous-titres.",
    params: [sel('subs', 'Sous-titres', '1', ['1', '0'])],
  },
  {
    file: 'spotify.html',
    name: 'Spotify',
    desc: "Le titre en cours avec sa pochette, qui l'a demandé et les votes pour passer. Une notification s'affiche à chaque demande du chat.",
    size: '1000×300',
    params: [
      sel('style', 'Style', 'card', ['card', 'vinyl', 'minimal']),
      sel('paused', 'En pause', 'hide', ['hide', 'show']),
      sel('requests', 'Notif. demandes', '1', ['1', '0']),
    ],
  },
  {
    file: 'chat.html',
    name: 'Chat',
    desc: 'Les messages de ton chat, toutes plateformes réunies, avec les cadeaux et les follows si tu veux.',
    params: [
      num('max', 'Messages max', 12),
      num('hide', 'Masquer après (s, 0=jamais)', 0),
      num('size', 'Taille police', 22),
      sel('events', 'Inclure événements', '1', ['1', '0']),
      sel('platform', 'Icône plateforme', 'auto', [
        ['auto', 'Twitch/YouTube'],
        ['all', 'Toujours'],
        ['none', 'Jamais'],
      ]),
    ],
  },
  {
    file: 'goal.html',
    name: 'Objectifs',
    desc: 'Barres de progression : tous les objectifs ou un seul (likes, follows, pièces, partages, perso). Un objectif avec une cible à 0 est masqué.',
    size: '800×600',
    params: [
      sel('type', 'Objectifs', 'all', [
        ['all', 'Tous'],
        ['likes', 'Likes'],
        ['follows', 'Follows'],
        ['coins', 'Pièces'],
        ['shares', 'Partages'],
        ['custom', 'Perso'],
      ]),
      sel('colors', 'Couleurs', 'multi', [
        ['multi', 'Une par objectif'],
        ['single', 'Couleur unique'],
      ]),
      col('color', 'Couleur unique', '#fe2c55'),
    ],
  },
  {
    file: 'leaderboard.html',
    name: 'Classement',
    desc: 'Le top de ton live : meilleurs donateurs, likeurs ou bavards du chat, mis à jour en direct.',
    size: '500×600',
    params: [sel('type', 'Type', 'gifters', ['gifters', 'likers', 'chatters']), num('limit', 'Nombre', 5), txt('title', 'Titre', 'Top donateurs')],
  },
  {
    file: 'giftfeed.html',
    name: 'Flux de cadeaux',
    desc: 'Chaque cadeau TikTok apparaît avec son image, le pseudo et le nombre envoyé.',
    size: '500×700',
    params: [num('max', 'Cadeaux max', 6)],
  },
  {
    file: 'commands.html',
    name: 'Commandes du chat',
    desc: "Liste automatique de ce que les spectateurs peuvent taper : commandes du jeu actif, !sr / !skip (Spotify), !points, !voix, commandes du chatbot. Défile tout seul quand la liste est longue.",
    size: '600×700',
    params: [
      txt('title', 'Titre (0 = aucun)', '💬 Commandes du chat'),
      num('seconds', 'Secondes par page', 7),
      sel('show', 'Afficher', 'games,spotify,points,tts,bot', [
        ['games,spotify,points,tts,bot', 'Tout'],
        ['games', 'Jeu seulement'],
        ['spotify', 'Musique seulement'],
        ['spotify,points,tts,bot', 'Tout sauf le jeu'],
      ]),
    ],
  },
  {
    file: 'counter.html',
    name: 'Compteur',
    desc: 'Un seul chiffre en grand : spectateurs, likes, pièces, follows, partages ou messages.',
    size: '400×120',
    params: [sel('type', 'Valeur', 'viewers', ['viewers', 'likes', 'coins', 'follows', 'shares', 'chats']), txt('label', 'Libellé', '👀')],
  },
  {
    file: 'timer.html',
    name: 'Timer subathon',
    desc: "Le compte à rebours du live : chaque cadeau, follow ou like ajoute du temps. Tu le règles dans l'onglet « Objectifs ».",
    size: '600×200',
    params: [col('color', 'Couleur', '#ffffff'), num('size', 'Taille', 90)],
  },
  {
    file: 'last.html',
    name: 'Dernier…',
    desc: 'Le dernier follow, cadeau, partage ou abonné de ton live, toujours à jour.',
    size: '500×120',
    params: [sel('type', 'Type', 'follow', ['follow', 'gift', 'share', 'subscribe'])],
  },
  {
    file: 'poll.html',
    name: 'Sondage en direct',
    desc: "Les viewers votent avec !1, !2… dans le chat. Lance le sondage dans l'onglet « Sondages & Équipes ».",
    size: '900×560',
    params: [sel('hide', 'Masquer hors sondage', '1', YES_NO)],
  },
  {
    file: 'teams.html',
    name: "Bataille d'équipes",
    desc: "Deux équipes s'affrontent avec les cadeaux, les likes et le chat. Les viewers rejoignent une équipe avec sa commande.",
    size: '1000×260',
    params: [sel('hide', 'Masquer hors bataille', '1', YES_NO)],
  },
  {
    file: 'ticker.html',
    name: 'Bandeau défilant',
    desc: 'Un bandeau qui fait défiler tes messages, et les derniers événements du live si tu veux.',
    size: '1920×80',
    params: [
      txt('msg', 'Messages (séparés par |)', TICKER_DEFAULT),
      txt('label', 'Étiquette', '📢 INFOS'),
      num('speed', 'Vitesse', 120),
      sel('events', 'Événements', '1', YES_NO),
    ],
  },
  {
    file: 'text.html',
    name: 'Texte personnalisé',
    desc: "N'importe quel texte avec des valeurs en direct : {viewers} {likes} {coins} {follows} {lastfollow} {lastgift} {topgifter} {time}.",
    size: '900×200',
    params: [
      txt('text', 'Texte', '👀 {viewers} spectateurs · ❤️ {likes} likes'),
      num('size', 'Taille', 40),
      sel('bg', 'Fond', '1', YES_NO),
      sel('align', 'Alignement', 'left', [
        ['left', 'Gauche'],
        ['center', 'Centre'],
        ['right', 'Droite'],
      ]),
    ],
  },
  {
    file: 'emojirain.html',
    name: "Pluie d'emojis",
    desc: "Les cadeaux font pleuvoir des emojis sur ton écran, et les likes des petits cœurs.",
    params: [sel('likes', 'Cœurs sur likes', '1', ['1', '0']), num('max', 'Max par cadeau', 30)],
  },

  // Twitch.
  pfAlerts(
    'twitch',
    'Alertes Twitch',
    'Abonnements (palier, Prime), réabonnements avec le nombre de mois, abonnements offerts, bits (couleur selon le montant) et raids. Le message du spectateur s\'affiche avec. (Les follows Twitch ne sont pas transmis par le chat Twitch.)',
    [
      ['sub,resub,subgift,giftbomb,bits,raid', 'Toutes'],
      ['sub,resub,subgift,giftbomb', 'Abonnements seulement'],
      ['bits', 'Bits seulement'],
      ['raid', 'Raids seulement'],
    ],
    'Bits minimum',
    (_v, d) => {
      // Three kinds of alert spaced 300 ms apart: a subscription at once, then bits, then a raid.
      // The test ignores the card's values, so it sends all three even when the card is limited to
      // one kind.
      simPf(d, 'twitch', 'sub');
      d.later(300, () => simPf(d, 'twitch', 'bits', { count: 1000 }));
      d.later(600, () => simPf(d, 'twitch', 'raid', { count: 35 }));
    },
  ),
  platformGoal('twitch', 'Objectif abonnés Twitch', 'twitch.subs', 20, 'Objectif', '💜 Objectif abonnés', '#9146ff',
    'Une barre qui se remplit avec les abonnements Twitch du live, offerts compris.',
    (_v, d) => simPf(d, 'twitch', 'giftbomb', { count: 5 })),
  platformGoal('twitch', 'Objectif bits', 'twitch.bits', 5000, 'Objectif (bits)', '💎 Objectif bits', '#9146ff',
    'Une barre qui se remplit avec les bits reçus pendant le live.',
    (_v, d) => simPf(d, 'twitch', 'bits', { count: 500 })),
  pfLeaderboard('twitch', 'Top cheerers (bits)', '💎 Top bits', 'Le classement des spectateurs Twitch qui ont envoyé le plus de bits.',
    (_v, d) => simPf(d, 'twitch', 'bits', { count: 300 })),
  pfEvents('twitch', 'Événements Twitch', '💜 Derniers événements', 'Les derniers abonnements, bits et raids de ton chat Twitch, en liste.',
    (_v, d) => simPf(d, 'twitch', 'resub', { count: 8 })),
  pfChat('twitch', 'Chat Twitch seul', 'Uniquement les messages de ton chat Twitch (pratique si tu streames sur plusieurs plateformes à la fois).',
    (_v, d) => simPf(d, 'twitch', 'chat', { comment: 'Salut depuis Twitch 💜' })),

  // YouTube.
  pfAlerts(
    'youtube',
    'Alertes YouTube',
    'Super Chats et Super Stickers avec leur montant, nouveaux membres, paliers de membre, abonnements offerts et cadeaux. Le message du spectateur s\'affiche avec.',
    [
      ['superchat,supersticker,member,milestone,giftmembers,jewels', 'Toutes'],
      ['superchat,supersticker', 'Super Chats seulement'],
      ['member,milestone,giftmembers', 'Membres seulement'],
    ],
    'Montant minimum (€)',
    (_v, d) => {
      // A Super Chat of 20 first, then a new member 300 ms later: one event with an amount and one
      // without.
      simPf(d, 'youtube', 'superchat', { count: 20 });
      d.later(300, () => simPf(d, 'youtube', 'member'));
    },
  ),
  {
    file: 'superchat-ticker.html',
    name: 'Bandeau Super Chats',
    desc: 'Les pastilles de Super Chats et de nouveaux membres, comme en haut du chat YouTube. Plus le Super Chat est gros, plus il reste longtemps.',
    size: '1920×70',
    pf: 'youtube',
    cat: 'chat',
    params: [num('minutes', 'Durée de base (min)', 5), sel('members', 'Nouveaux membres', '1', SHOW_HIDE), num('max', 'Pastilles max', 8)],
    // The file has no page test in OVERLAY_TESTS, so without this one the card would have no test
    // to send.
    test: (_v, d) => simPf(d, 'youtube', 'superchat', { count: 10 }),
  },
  platformGoal('youtube', 'Objectif membres YouTube', 'youtube.members', 10, 'Objectif', '🎖️ Objectif membres', '#ff0033',
    'Une barre qui se remplit avec les nouveaux membres de ta chaîne pendant le live.',
    (_v, d) => simPf(d, 'youtube', 'member')),
  platformGoal('youtube', 'Objectif Super Chats (€)', 'youtube.superchatTotal', 100, 'Objectif (€)', '💬 Objectif Super Chats', '#ff0033',
    'Une barre qui se remplit avec le montant des Super Chats reçus, en euros.',
    (_v, d) => simPf(d, 'youtube', 'superchat', { count: 5 })),
  pfLeaderboard('youtube', 'Top Super Chats', '💬 Top Super Chats', 'Le classement des spectateurs YouTube qui ont envoyé le plus de Super Chats.',
    (_v, d) => simPf(d, 'youtube', 'superchat', { count: 50 })),
  pfEvents('youtube', 'Événements YouTube', '▶ Derniers événements', 'Les derniers Super Chats, membres et abonnements offerts de ton live YouTube, en liste.',
    (_v, d) => simPf(d, 'youtube', 'giftmembers', { count: 3 })),
  pfChat('youtube', 'Chat YouTube seul', 'Uniquement les messages de ton chat YouTube (pratique si tu streames sur plusieurs plateformes à la fois).',
    (_v, d) => simPf(d, 'youtube', 'chat', { comment: 'Salut depuis YouTube ▶' })),

  // Kick.
  pfAlerts(
    'kick',
    'Alertes Kick',
    'Follows, abonnements, réabonnements, abonnements offerts et Kicks de ton chat Kick. Le message du spectateur s\'affiche avec.',
    [
      ['follow,sub,resub,subgift,giftbomb,kicks', 'Toutes'],
      ['sub,resub,subgift,giftbomb', 'Abonnements seulement'],
      ['kicks', 'Kicks seulement'],
      ['follow', 'Follows seulement'],
    ],
    'Kicks minimum',
    (_v, d) => {
      // Same spacing as the Twitch test, but starting with a follow, which is among the events the
      // Kick card offers and not among those of the Twitch card.
      simPf(d, 'kick', 'follow');
      d.later(300, () => simPf(d, 'kick', 'kicks', { count: 500 }));
      d.later(600, () => simPf(d, 'kick', 'giftbomb', { count: 5 }));
    },
  ),
  platformGoal('kick', 'Objectif followers Kick', 'kick.follows', 50, 'Objectif', '🟩 Objectif followers', '#53fc18',
    'Une barre qui se remplit avec les nouveaux followers Kick du live.',
    (_v, d) => simPf(d, 'kick', 'follow')),
  platformGoal('kick', 'Objectif abonnés Kick', 'kick.subs', 20, 'Objectif', '⭐ Objectif abonnés Kick', '#53fc18',
    'Une barre qui se remplit avec les abonnements Kick du live, offerts compris.',
    (_v, d) => simPf(d, 'kick', 'giftbomb', { count: 3 })),
  platformGoal('kick', 'Objectif Kicks', 'kick.kicks', 5000, 'Objectif (Kicks)', '🟩 Objectif Kicks', '#53fc18',
    'Une barre qui se remplit avec les Kicks reçus pendant le live.',
    (_v, d) => simPf(d, 'kick', 'kicks', { count: 500 })),
  pfLeaderboard('kick', 'Top Kicks', '🟩 Top Kicks', 'Le classement des spectateurs Kick qui ont envoyé le plus de Kicks.',
    (_v, d) => simPf(d, 'kick', 'kicks', { count: 300 })),
  pfEvents('kick', 'Événements Kick', '🟩 Derniers événements', 'Les derniers follows, abonnements et Kicks de ton chat Kick, en liste.',
    (_v, d) => simPf(d, 'kick', 'resub', { count: 6 })),
  pfChat('kick', 'Chat Kick seul', 'Uniquement les messages de ton chat Kick (pratique si tu streames sur plusieurs plateformes à la fois).',
    (_v, d) => simPf(d, 'kick', 'chat', { comment: 'Salut depuis Kick 🟩' })),

  // TikTok.
  pfAlerts(
    'tiktok',
    'Alertes TikTok',
    'Follows, partages, abonnements Super Fan et cadeaux TikTok (avec l\'image du cadeau), sans rien configurer. Pour des alertes sur mesure, utilise « Alertes » + l\'onglet Actions.',
    [
      ['follow,share,subscribe,gift', 'Toutes'],
      ['gift', 'Cadeaux seulement'],
      ['follow', 'Follows seulement'],
      ['follow,subscribe', 'Follows + abonnements'],
    ],
    'Pièces minimum (cadeaux)',
    (_v, d) => {
      // The platform is named explicitly even though `sim` defaults to TikTok, in keeping with the
      // other platform cards.
      simPf(d, 'tiktok', 'follow');
      d.later(300, () => simPf(d, 'tiktok', 'gift', { count: 5 }));
    },
  ),
  {
    file: 'likes-hearts.html',
    name: 'Compteur de likes animé',
    desc: 'Le total de likes de ton live en grand, avec des cœurs qui s\'envolent à chaque salve de likes.',
    size: '600×500',
    pf: 'tiktok',
    cat: 'goals',
    params: [num('size', 'Taille', 60), sel('hearts', 'Cœurs', '1', YES_NO)],
    // Sends one batch of 40 likes in a single request, not 40 separate events.
    test: (_v, d) => simPf(d, 'tiktok', 'like', { count: 40 }),
  },
  platformGoal('tiktok', 'Objectif abonnés TikTok', 'tiktok.follows', 50, 'Objectif', '❤️ Objectif abonnés', '#fe2c55',
    'Une barre qui se remplit avec les nouveaux abonnés TikTok du live.',
    (_v, d) => simPf(d, 'tiktok', 'follow')),
  pfLeaderboard('tiktok', 'Top donateurs TikTok', '🎁 Top donateurs', 'Le classement des spectateurs TikTok qui ont envoyé le plus de pièces en cadeaux.',
    (_v, d) => simPf(d, 'tiktok', 'gift', { count: 3 })),
  pfChat('tiktok', 'Chat TikTok seul', 'Uniquement les messages de ton chat TikTok (pratique si tu streames sur plusieurs plateformes à la fois).',
    (_v, d) => simPf(d, 'tiktok', 'chat')),

  // Every platform.
  {
    file: 'recent-events.html',
    name: 'Événements récents',
    desc: 'Les derniers événements de toutes tes plateformes dans une seule liste : follows, abonnements, bits, Super Chats, Kicks…',
    size: '500×600',
    pf: 'all',
    cat: 'chat',
    params: [sel('platform', 'Plateforme', 'all', PLATFORM_CHOICE), num('max', 'Nombre', 6), txt('title', 'Titre (0 = aucun)', '⚡ Événements récents')],
    // One event from each of three platforms, to show a mixed list. They are sent without delay,
    // in this order.
    test: (_v, d) => {
      // No platform is given here, so this is the TikTok event of the three.
      sim(d, 'follow');
      simPf(d, 'twitch', 'sub');
      simPf(d, 'youtube', 'superchat', { count: 5 });
    },
  },
  {
    file: 'viewers-multi.html',
    name: 'Spectateurs multi-plateformes',
    desc: 'Le nombre de spectateurs de chaque plateforme côte à côte, avec le total si tu veux.',
    size: '700×90',
    pf: 'all',
    cat: 'goals',
    params: [sel('total', 'Total', '1', SHOW_HIDE), num('size', 'Taille', 28)],
  },
  {
    file: 'session-stats.html',
    name: 'Bilan du live',
    desc: 'Les chiffres du live pour chaque plateforme : likes, pièces, abonnés, bits, raids, membres, Super Chats… Les plateformes sans activité sont masquées.',
    size: '700×600',
    pf: 'all',
    cat: 'goals',
    params: [
      sel('layout', 'Disposition', 'column', [
        ['column', 'En colonne'],
        ['row', 'En ligne'],
      ]),
      sel('platforms', 'Plateformes', 'tiktok,twitch,youtube,kick', [
        ['tiktok,twitch,youtube,kick', 'Toutes'],
        ['kick', 'Kick'],
        ['tiktok', 'TikTok'],
        ['twitch', 'Twitch'],
        ['youtube', 'YouTube'],
        ['twitch,youtube', 'Twitch + YouTube'],
      ]),
    ],
    // One Twitch event is enough to give that platform some activity, as the description says that
    // platforms without any are hidden.
    test: (_v, d) => simPf(d, 'twitch', 'bits', { count: 100 }),
  },
  {
    file: 'welcome.html',
    name: 'Bienvenue aux nouveaux',
    desc: 'Une bulle « Bienvenue » s\'affiche au premier message de chaque spectateur pendant le live.',
    size: '800×400',
    pf: 'all',
    cat: 'alerts',
    params: [
      txt('text', 'Texte ({name} = pseudo)', '👋 Bienvenue {name} !'),
      sel('platform', 'Plateforme', 'all', PLATFORM_CHOICE),
      num('duration', 'Durée (s)', 4),
      sel('sound', 'Son', 'pop', [
        ['pop', 'Pop'],
        ['chime', 'Carillon'],
        ['0', 'Aucun'],
      ]),
    ],
    // Goes out as a chat message, because the welcome bubble is triggered by a viewer's first
    // message and not by a join.
    test: (_v, d) => sim(d, 'chat', { comment: 'Premier message !' }),
  },
  {
    file: 'avatar-wall.html',
    name: 'Mur des spectateurs',
    desc: 'Les avatars des spectateurs actifs (chat, cadeaux, follows) flottent et rebondissent à l\'écran. Ils grossissent quand la personne participe.',
    size: '1920×1080',
    pf: 'all',
    cat: 'chat',
    params: [num('max', 'Avatars max', 24), num('size', 'Taille', 70), sel('names', 'Pseudos', '1', SHOW_HIDE), sel('platform', 'Plateforme', 'all', PLATFORM_CHOICE)],
    // No text is supplied: by the card's description, activity in the chat is what brings an
    // avatar onto the wall.
    test: (_v, d) => sim(d, 'chat'),
  },
  {
    file: 'credits.html',
    name: 'Générique de fin',
    desc: 'Un générique qui défile à la fin du live pour remercier tes followers, abonnés, donateurs, raiders et bavards du chat.',
    size: '1920×1080',
    pf: 'all',
    cat: 'deco',
    params: [
      txt('title', 'Titre', "MERCI D'ÊTRE VENUS !"),
      num('speed', 'Vitesse (px/s)', 60),
      sel('loop', 'En boucle', '1', YES_NO),
      sel('bg', 'Fond', '1', [
        ['1', 'Oui'],
        ['0', 'Transparent'],
      ]),
      sel('chatters', 'Bavards du chat', '1', YES_NO),
    ],
  },
  {
    file: 'clock.html',
    name: 'Horloge / compte à rebours',
    desc: "L'heure, un compte à rebours jusqu'à une heure ou pour une durée, ou la durée du live depuis l'ouverture de la page.",
    size: '600×160',
    pf: 'all',
    cat: 'deco',
    params: [
      sel('mode', 'Mode', 'clock', [
        ['clock', 'Horloge'],
        ['countdown', 'Compte à rebours'],
        ['uptime', 'Durée du live'],
      ]),
      txt('to', "Compte à rebours jusqu'à (HH:MM)", ''),
      num('minutes', 'ou durée (min)', 10),
      txt('label', 'Texte au-dessus', ''),
      num('size', 'Taille', 56),
      col('color', 'Couleur', '#ffffff'),
    ],
  },
];

// Platform and category filled in once; an entry's own values win.
for (const entry of ENTRIES) {
  // `??=` writes only where the field is null or undefined. goal.html names no category and gets
  // "goals" from OV_META, while a file missing from that map gets "deco". Loading the module runs
  // this once and changes the entries in place.
  entry.cat ??= OV_META[entry.file] ?? 'deco';
  // A general card such as goal.html or giftfeed.html becomes "tiktok", the rest "all". The
  // platform cards built by the helpers already have a platform and are left as they are.
  entry.pf ??= OV_TIKTOK.includes(entry.file) ? 'tiktok' : 'all';
}

/**
 * The same array under a read-only type, not a copy. The loop above has run by then, so importers
 * see entries with platform and category set.
 */
export const OVERLAYS: readonly OverlayEntry[] = ENTRIES;

/** The test a card's button sends: its own, else its page's, else none. */
export function testOf(entry: OverlayEntry): OverlayTest | null {
  // The own-key check makes an unlisted file give null instead of undefined or an inherited
  // member. credits.html and clock.html have neither a test of their own nor a page test, so their
  // result is null and callers must handle it.
  return entry.test ?? (own(OVERLAY_TESTS, entry.file) ? OVERLAY_TESTS[entry.file] : null);
}

/** Width and height of an entry's natural size (1920×1080 when none is given). */
export function naturalSize(entry: Pick<OverlayEntry, 'size'>): { width: number; height: number } {
  // The pattern covers the whole text and accepts digits only: "1000×300" gives 1000 and 300,
  // while "1000×300px" doesn't match and takes the default size.
  const m = /^(\d+)×(\d+)$/.exec(entry.size ?? '');
  return m ? { width: Number(m[1]), height: Number(m[2]) } : { width: 1920, height: 1080 };
}

/** A choice's value and label. */
export function choice(c: Choice): { value: string; label: string } {
  // A bare string serves as both value and label, so "card" gives "card" twice, while ['1', 'Oui']
  // gives the value "1" and the label "Oui".
  return typeof c === 'string' ? { value: c, label: c } : { value: c[0], label: c[1] };
}

/**
 * An entry's address: fixed parameters first, then every parameter in order with the card's
 * value (its default when the card has none), form-encoded as browsers encode forms.
 */
export function overlayUrl(base: string, entry: OverlayEntry, values: CardValues = {}): string {
  // Handles the encoding, so values go in raw: the colour #fe2c55 is written %23fe2c55 and a space
  // becomes a plus sign. Encoding a value beforehand would encode it twice.
  const query = new URLSearchParams();
  // `set` keeps one value per key, and the fixed parameters hold the first places in the query.
  for (const [k, v] of Object.entries(entry.fixed ?? {})) query.set(k, v);
  // The own-key check tells a value that was cleared from one that is missing: a field emptied by
  // the streamer is sent empty, and only an absent key takes the default. Keys in `values` that
  // match no parameter are ignored.
  for (const p of entry.params) query.set(p.k, own(values, p.k) ? values[p.k] : String(p.v));
  // Slashes at the end of the base are removed first, so a base with or without them leads to a
  // single slash before "overlay".
  return `${base.replace(/\/+$/, '')}/overlay/${entry.file}?${query.toString()}`;
}

/** A card's starting values: each parameter's default as text. */
export function defaultValues(entry: OverlayEntry): CardValues {
  // Made without a prototype, so the object holds nothing but parameter keys, and looking up any
  // other name gives undefined.
  const values: CardValues = Object.create(null);
  // Fixed parameters are left out, so a test that reads `values` can't see them. For the general
  // leaderboard the result is type "gifters", limit "5" and title "Top donateurs".
  for (const p of entry.params) values[p.k] = String(p.v);
  return values;
}
