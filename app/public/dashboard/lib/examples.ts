// The vocabulary of the actions tab and the ready-made examples, with the sample values and the
// fill rule the previews use. Pure: Node tests import it.

import type { Action, ActionAlert, EventRule } from '../../../shared/actions.js';
import type { AlertRecord, GiftCatalogEntry } from '../../../shared/records.js';
import { avatarUrl } from '../../../shared/pictures.js';
import { SFX_LABELS } from '../../overlay/lib/sfx.js';

/**
 * The keys are the values stored in an alert's `style`; the labels are only what people read, so a
 * label may be reworded freely while a renamed key would orphan alerts that already hold it.
 * `look` takes the style as a plain string, so the compiler does not catch a misspelt key.
 */
export const ALERT_STYLES: Record<string, string> = {
  tiktok: 'TikTok',
  neon: 'Néon',
  card: 'Carte',
  banner: 'Bandeau',
  gold: 'Or (épique)',
  bubble: 'BD / Cartoon',
  minimal: 'Minimal',
};

/**
 * Same rule for an alert's `animation`: the key is stored, the label is shown.
 */
export const ALERT_ANIMATIONS: Record<string, string> = {
  pop: 'Pop',
  zoom: 'Zoom',
  slide: 'Glisser',
  bounce: 'Rebond',
  drop: 'Chute',
  flip: 'Retournement',
  shake: 'Secousse',
};

/** French names of the built-in sounds. */
export const SOUND_NAMES: Record<string, string> = { ...SFX_LABELS };

/**
 * Keys are the `op` of an action's `spotify` section; the examples use `next` and `request`
 * through `withSpotify`.
 */
export const SPOTIFY_OPS: Record<string, string> = {
  next: '⏭ Titre suivant',
  previous: '⏮ Titre précédent',
  toggle: '⏯ Lecture / pause',
  pause: '⏸ Pause',
  play: '▶ Lecture',
  volup: '🔊 Volume +10',
  voldown: '🔉 Volume -10',
  request: '➕ Ajouter un titre à la file',
};

/**
 * Keys go in a rule's `userFilter`; `baseEvent` starts from `all`, so an example names a filter
 * only to narrow the audience.
 */
export const USER_FILTERS: Record<string, string> = {
  all: 'Tout le monde',
  follower: 'Followers',
  subscriber: 'Abonnés',
  moderator: 'Modérateurs',
  topgifter: 'Top 3 donateurs',
  specific: 'Utilisateurs précis',
};

/**
 * Keys are a rule's `trigger`. Some need a matching field in `params`, as the examples show:
 * `gift` a `giftName`, `gift_min` a `minCoins`, `like` a `likeCount`, `command` a `command`.
 */
export const TRIGGERS: Record<string, string> = {
  gift: 'Cadeau précis',
  gift_min: "Cadeau d'au moins X pièces",
  follow: 'Follow',
  share: 'Partage',
  like: 'Tous les X likes',
  command: 'Commande du chat',
  keyword: 'Mot-clé dans le chat',
  chat: 'Tout message du chat',
  join: "Arrivée d'un spectateur",
  subscribe: 'Abonnement / Super Fan / Membre',
  raid: 'Raid (Twitch)',
};

/**
 * Looks a key up among the table's own entries only. Plain indexing with "constructor" would
 * return a function inherited from Object; here it gives undefined, as does a key that is not a
 * string.
 */
export const own = <T>(table: Record<string, T>, key: unknown): T | undefined =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

// ─── Examples ───────────────────────────────────────────────────────────────────────────

export type ExampleAction = Omit<Action, 'id'>;
/**
 * The example's action has no id yet, so its rule cannot refer to it: `baseEvent` leaves `actions`
 * empty, and whoever stores the pair has to link them.
 */
export type ExampleEvent = Omit<EventRule, 'id'>;

export interface Example {
  icon: string;
  name: string;
  desc: string;
  action: ExampleAction;
  event: ExampleEvent;
}

/**
 * The parts of an action, besides its alert, that an example may set; a part left out keeps the
 * disabled default of `baseAction`.
 */
interface Extras {
  tts?: { enabled: boolean; text: string };
  keystroke?: { enabled: boolean; keys: string };
  /**
   * In seconds: the "+5 min" example passes 300.
   */
  timerSeconds?: number;
}

/**
 * Builds a complete action from the few fields an example cares about. Every section is present so
 * that readers need not test for it, and all are off except the alert, which must be turned off
 * explicitly: the `!vip` example passes `{ enabled: false }` and keeps the other alert defaults.
 * Overrides are spread last, so a field passed as undefined would erase its default. Each call
 * makes new objects, so no two actions share a section.
 */
export function baseAction(name: string, alert: Partial<ActionAlert>, extras: Extras = {}): ExampleAction {
  return {
    name,
    alert: {
      enabled: true,
      title: '',
      text: '',
      media: '',
      duration: 5,
      sound: '',
      volume: 0.8,
      screen: 1,
      style: 'tiktok',
      animation: 'pop',
      color: '#fe2c55',
      confetti: false,
      ...alert,
    },
    sound: { enabled: false, url: '', volume: 0.8 },
    tts: { enabled: false, text: '', ...extras.tts },
    keystroke: { enabled: false, keys: '', ...extras.keystroke },
    webhook: { enabled: false, url: '', method: 'POST' },
    timerSeconds: extras.timerSeconds ?? 0,
    chat: '',
  };
}

/**
 * The counterpart of `baseAction` for rules: enabled, open to everyone, without cooldown. `extras`
 * is spread last and may replace any field, `params` included. Cooldowns are in seconds, as the
 * `!saut` example shows with `cooldownGlobal: 10` for its ten-second pause.
 */
export function baseEvent(trigger: string, params: EventRule['params'] = {}, extras: Partial<ExampleEvent> = {}): ExampleEvent {
  return {
    enabled: true,
    trigger,
    params,
    userFilter: 'all',
    specificUser: '',
    actions: [],
    cooldownGlobal: 0,
    cooldownUser: 0,
    repeatPerCount: false,
    ...extras,
  };
}

/**
 * Arguments are positional and several neighbours are plain strings, so swapping `color` and
 * `sound` would still compile. `gift` stores the `{giftImage}` placeholder rather than an address,
 * to be filled for each event. `sound` is the bare name: "chime" is stored as "builtin:chime".
 */
const look = (title: string, text: string, gift: boolean, style: string, animation: string, color: string, sound: string, duration: number, confetti: boolean): Partial<ActionAlert> => ({
  title,
  text,
  media: gift ? '{giftImage}' : '',
  style,
  animation,
  color,
  sound: `builtin:${sound}`,
  duration,
  confetti,
});

const speech = (text: string) => ({ tts: { enabled: true, text } });
/**
 * The type of `op` is read from `Action` so that it follows the shared definition; inferring `S`
 * first makes the inner test run on each member of a union, which drops undefined if the section
 * is optional. The action is copied, not changed.
 */
const withSpotify = (action: ExampleAction, op: Action['spotify'] extends infer S ? (S extends { op: infer O } ? O : never) : never): ExampleAction => ({
  ...action,
  spotify: { enabled: true, op, query: '' },
});

/**
 * The array is readonly but its records are not: copy an example before adding an id or editing
 * it, or the change shows in every later use. The `gift_min` thresholds overlap, since a gift of
 * 5000 coins also reaches 100 and 1.
 */
export const EXAMPLES: readonly Example[] = [
  {
    icon: '❤️',
    name: 'Nouveau follow — Néon',
    desc: 'Alerte néon cyan + « merci » à voix haute',
    action: baseAction('Follow néon', look('Nouveau follow', '{nickname} vient de te suivre !', false, 'neon', 'zoom', '#25f4ee', 'chime', 5, false), speech('Merci {nickname} pour le follow !')),
    event: baseEvent('follow'),
  },
  {
    icon: '🌹',
    name: 'Merci pour la rose',
    desc: "Petite carte avec l'image du cadeau, pour chaque Rose",
    action: baseAction('Merci rose', look('Merci !', "{nickname} t'offre {count} {giftName}", true, 'card', 'slide', '#fe2c55', 'heart', 4, false)),
    event: baseEvent('gift', { giftName: 'Rose' }),
  },
  {
    icon: '🎁',
    name: 'Tous les cadeaux',
    desc: "Style TikTok avec l'image du cadeau, pour n'importe quel cadeau",
    action: baseAction('Cadeau TikTok', look('Cadeau reçu', '{nickname} a envoyé {count}x {giftName}', true, 'tiktok', 'pop', '#fe2c55', 'coins', 5, false)),
    event: baseEvent('gift_min', { minCoins: 1 }),
  },
  {
    icon: '💎',
    name: 'Gros cadeau (100+ pièces)',
    desc: 'Confettis + secousse + TTS pour les cadeaux de 100 pièces ou plus',
    action: baseAction(
      'Gros cadeau',
      look('Énorme !', '{nickname} a envoyé {giftName} ({coins} pièces) !', true, 'bubble', 'shake', '#9b5de5', 'levelup', 7, true),
      speech('Waouh, merci énormément {nickname} pour le {giftName} !'),
    ),
    event: baseEvent('gift_min', { minCoins: 100 }),
  },
  {
    icon: '🦁',
    name: 'Cadeau épique (Lion, Univers…)',
    desc: 'Style or animé, fanfare et confettis pour 5 000 pièces et plus',
    action: baseAction(
      'Cadeau épique',
      look('★ Légendaire ★', '{nickname} a envoyé {giftName} !', true, 'gold', 'drop', '#ffd700', 'fanfare', 10, true),
      speech("Incroyable ! {nickname} vient d'envoyer un {giftName}. Merci infiniment !"),
    ),
    event: baseEvent('gift_min', { minCoins: 5000 }),
  },
  {
    icon: '↗️',
    name: 'Partage du live',
    desc: "Bandeau en haut de l'écran à chaque partage",
    action: baseAction('Partage bandeau', look('Merci pour le partage', '{nickname} a partagé le live', false, 'banner', 'slide', '#25f4ee', 'whoosh', 4, false)),
    event: baseEvent('share'),
  },
  {
    icon: '💗',
    name: 'Tous les 1 000 likes',
    desc: 'Alerte rebondissante à chaque palier de 1 000 likes',
    action: baseAction('Palier de likes', look('Palier atteint', '{totalLikes} likes ! Continuez !', false, 'bubble', 'bounce', '#ff4d8d', 'levelup', 5, true)),
    event: baseEvent('like', { likeCount: 1000, perUser: false }),
  },
  {
    icon: '⭐',
    name: 'Super Fan / abonné',
    desc: "Alerte or avec l'avatar et un message vocal",
    action: baseAction(
      'Super Fan',
      look('Nouveau Super Fan', 'Bienvenue {nickname} dans la team !', false, 'gold', 'flip', '#ffd700', 'fanfare', 7, true),
      speech('Bienvenue {nickname} chez les super fans !'),
    ),
    event: baseEvent('subscribe'),
  },
  {
    icon: '🎮',
    name: '!saut → touche Espace',
    desc: 'Un spectateur tape !saut : le jeu reçoit la touche Espace (10 s de pause)',
    action: baseAction('Saut (Espace)', look('', '{nickname} te fait sauter !', false, 'minimal', 'pop', '#fe2c55', 'pop', 2, false), {
      keystroke: { enabled: true, keys: 'SPACE' },
    }),
    event: baseEvent('command', { command: '!saut' }, { cooldownGlobal: 10 }),
  },
  {
    icon: '⏱️',
    name: 'Doughnut = +5 min au timer',
    desc: 'Chaque Doughnut ajoute 5 minutes au timer subathon',
    action: baseAction('+5 min timer', look('+5 minutes', '{nickname} prolonge le live !', true, 'card', 'zoom', '#2ecc71', 'drum', 4, false), { timerSeconds: 300 }),
    event: baseEvent('gift', { giftName: 'Doughnut' }, { repeatPerCount: true }),
  },
  {
    icon: '🎵',
    name: 'Donut = titre Spotify suivant',
    desc: 'Un Donut passe la musique sur Spotify (Premium requis)',
    action: withSpotify(baseAction('Spotify suivant', look('Musique suivante', '{nickname} a changé la musique !', true, 'card', 'slide', '#1db954', 'whoosh', 4, false)), 'next'),
    event: baseEvent('gift', { giftName: 'Doughnut' }, { cooldownGlobal: 15 }),
  },
  {
    icon: '🎶',
    name: '!vip titre — demande réservée aux abonnés',
    desc: 'Les abonnés ajoutent un titre à la file Spotify avec !vip',
    action: withSpotify(baseAction('Demande VIP Spotify', { enabled: false }), 'request'),
    event: baseEvent('command', { command: '!vip' }, { userFilter: 'subscriber', cooldownUser: 60 }),
  },
  {
    icon: '👋',
    name: 'Bienvenue aux modos',
    desc: "Annonce l'arrivée d'un modérateur dans le live",
    action: baseAction('Arrivée modo', look('Un modo arrive', '{nickname} est dans la place', false, 'banner', 'slide', '#2d6cdf', 'airhorn', 4, false)),
    event: baseEvent('join', {}, { userFilter: 'moderator', cooldownUser: 600 }),
  },
];

// ─── Samples for previews ───────────────────────────────────────────────────────────────

const ROSE_DRAWING =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 100 100'><text x='50' y='54' font-size='80' text-anchor='middle' dominant-baseline='middle'>🌹</text></svg>";
/** The rose picture of previews when the catalogue offers none. */
export const ROSE_SVG = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(ROSE_DRAWING)}`;

const SAMPLE_AVATAR = avatarUrl('lea');

/**
 * Numbers are printed as they are; a value that needs grouping, like `totalLikes`, is given as
 * ready-made text.
 */
export type SampleContext = Record<string, string | number>;

/** The twin of the server's event context, for previews. */
export function sampleContext(catalog: readonly GiftCatalogEntry[] | unknown): SampleContext {
  const list = Array.isArray(catalog) ? (catalog as GiftCatalogEntry[]) : [];
  const pictured = (g: GiftCatalogEntry | undefined) => !!g && typeof g === 'object' && typeof g.pic === 'string' && g.pic !== '';
  // A Rose without a picture is passed over: with such a Rose and a pictured Lion, the preview
  // shows the Lion. When nothing has a picture, `gift` is undefined and the built-in rose takes
  // over.
  const gift = list.find((g) => pictured(g) && g.name === 'Rose') ?? list.find(pictured);
  // Price of one gift; a missing, zero, negative or unreadable price counts as 1.
  const coins = gift && Number(gift.coins) > 0 ? Number(gift.coins) : 1;
  // `coins` is the total for the `count` of 5, so a gift priced 30 shows 150; change both fives
  // together.
  return {
    username: 'lea_dovezo',
    nickname: 'Daz Evozor',
    avatar: SAMPLE_AVATAR,
    giftName: gift ? String(gift.name) : 'Rose',
    giftImage: gift ? String(gift.pic) : ROSE_SVG,
    giftId: gift ? (gift.id as string | number) : 5655,
    count: 5,
    coins: coins * 5,
    comment: 'Trop bien ce live !',
    likeCount: 15,
    totalLikes: '12 000',
    points: 1250,
    viewers: 342,
  };
}

/**
 * The global flag is harmless with `replace`, which restarts from the beginning; `test` or `exec`
 * on this shared pattern would carry a position from one call to the next.
 */
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** The template rule of the server: `{name}` takes the context's value; an unknown name stays. */
export function fillSample(template: unknown, context: Record<string, unknown>): string {
  if (template === undefined || template === null) return '';
  // A replacement function inserts values literally, where a replacement string would interpret
  // sequences such as `$&`. There is one pass, so braces inside a value are not expanded again.
  // "{nickname} t'offre {count}" becomes "Daz Evozor t'offre 5".
  return String(template).replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(context, name)) return whole;
    const value = context[name];
    // Only null and undefined leave the placeholder visible; 0 and an empty string are real values
    // and replace it.
    return value === undefined || value === null ? whole : String(value);
  });
}

export type PreviewAlert = Omit<AlertRecord, 'id'> & { enabled?: boolean };

/** The preview alert record: the alert's fields with title, text and media filled, and the sample pictures. */
export function alertPayload(alert: Partial<ActionAlert> | undefined, context: SampleContext): PreviewAlert {
  const a = (alert && typeof alert === 'object' ? alert : {}) as Partial<ActionAlert>;
  // The spread comes first so that the filled texts win over the raw templates. The cast hides
  // what is absent: without an alert, the result has empty texts, the pictures and the highlights,
  // but no style or duration.
  return {
    ...(a as object),
    title: fillSample(a.title, context),
    text: fillSample(a.text, context),
    media: fillSample(a.media, context),
    giftImage: String(context.giftImage ?? ''),
    avatar: String(context.avatar ?? ''),
    highlight: [String(context.nickname ?? ''), String(context.giftName ?? '')],
  } as PreviewAlert;
}
