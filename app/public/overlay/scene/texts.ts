// The scene page's texts in its two languages; a pair is a title and a subtitle.

export type Lang = 'fr' | 'en';
/**
 * The two forms are told apart at run time with `typeof value === 'string'`, because a tuple is an
 * object there. The order inside the pair matters, since both members are plain strings and the
 * compiler can't notice a swap.
 */
export type TextValue = string | readonly [string, string];

/**
 * Both languages are checked against this shape, so a field added here must be filled in for
 * French and for English before the code type-checks.
 */
export interface SceneTexts {
  starting: readonly [string, string];
  brb: readonly [string, string];
  ending: readonly [string, string];
  offline: readonly [string, string];
  tech: readonly [string, string];
  socials: readonly [string, string];
  /**
   * Both languages keep the marker `{cmd}` in the subtitle, spelt the same. The table does not
   * replace it, so it has to be substituted before the pair is displayed.
   */
  giveaway: readonly [string, string];
  /**
   * Holds only the heading pair; the lines of the schedule itself come from `week`.
   */
  schedule: readonly [string, string];
  go: string;
  follow: string;
  top: string;
  sub: string;
  topTitle: string;
  cam: string;
  chat: string;
  game: string;
  guest: string;
  wait: string;
  prize: string;
  noSocials: string;
  /** Default lines of the schedule screen, separated by vertical bars. */
  week: string;
}

/**
 * `Record<Lang, …>` demands an entry for each language, so indexing with the result of `langOf`
 * finds a table. `Readonly` acts at compile time only: the object is shared by its importers and
 * is not frozen.
 */
export const TEXTS: Readonly<Record<Lang, SceneTexts>> = {
  fr: {
    starting: ['LE LIVE COMMENCE', 'Installe-toi, ça arrive !'],
    brb: ['PAUSE', 'Je reviens très vite'],
    ending: ["MERCI D'ÊTRE PASSÉ", 'À très vite pour le prochain live'],
    offline: ['HORS LIGNE', 'Prochain live très bientôt'],
    tech: ['PROBLÈME TECHNIQUE', 'On revient dans un instant 🔧'],
    socials: ['SUIS-MOI', 'Pour ne rater aucun live'],
    giveaway: ['CONCOURS 🎁', 'Tape {cmd} dans le chat pour participer'],
    schedule: ['PLANNING DES LIVES', 'Active les notifications 🔔'],
    go: "C'EST PARTI !",
    follow: 'Dernier follow',
    top: 'Top donateur',
    sub: 'Dernier sub',
    topTitle: 'Top donateurs du live',
    cam: 'Cam',
    chat: 'Chat',
    game: 'Jeu',
    guest: 'Invité',
    wait: 'En attente…',
    prize: 'Une surprise !',
    noSocials: 'Ajoute tes réseaux dans la personnalisation',
    week: 'Lundi · 21h|Mercredi · 21h|Samedi · 15h',
  },
  en: {
    starting: ['STARTING SOON', 'Grab a snack, we start soon!'],
    brb: ['BE RIGHT BACK', "Don't go anywhere"],
    ending: ['THANKS FOR WATCHING', 'See you next stream'],
    offline: ['OFFLINE', 'Next stream coming soon'],
    tech: ['TECHNICAL DIFFICULTIES', 'Back in a moment 🔧'],
    socials: ['FOLLOW ME', 'Never miss a stream'],
    giveaway: ['GIVEAWAY 🎁', 'Type {cmd} in chat to enter'],
    schedule: ['STREAM SCHEDULE', 'Turn on notifications 🔔'],
    go: "LET'S GO!",
    follow: 'Latest follower',
    top: 'Top donator',
    sub: 'Latest sub',
    topTitle: 'Top supporters',
    cam: 'Cam',
    chat: 'Chat',
    game: 'Game',
    guest: 'Guest',
    wait: 'Waiting…',
    prize: 'A surprise!',
    noSocials: 'Add your socials in the settings',
    week: 'Monday · 9pm|Wednesday · 9pm|Saturday · 3pm',
  },
};

/**
 * Only the exact value `en` selects English: null, `EN` and `en-US` all give French. A third
 * language would need its own case here, otherwise its code would also end up as French.
 */
export const langOf = (value: string | null): Lang => (value === 'en' ? 'en' : 'fr');

/** The six networks in their fixed order, with their glyph and badge colour. */
export const SOCIALS: readonly { key: string; glyph: string; color: string }[] = [
  { key: 'tiktok', glyph: '♪', color: '#000' },
  { key: 'twitch', glyph: 't', color: '#9146ff' },
  { key: 'youtube', glyph: '▶', color: '#ff0033' },
  { key: 'instagram', glyph: '◎', color: '#d62976' },
  { key: 'discord', glyph: 'D', color: '#5865f2' },
  { key: 'x', glyph: 'X', color: '#111' },
];

/** Names the zone editor shows for the adjustable elements. */
export const ELEMENT_NAMES: Readonly<Record<string, string>> = {
  topbar: '🔴 Bandeau LIVE (pseudo + spectateurs)',
  socials: '🔗 Tes réseaux',
  'p:follow': '❤️ Dernier follow',
  'p:top': '👑 Top donateur',
  'p:sub': '⭐ Dernier abonné',
};
