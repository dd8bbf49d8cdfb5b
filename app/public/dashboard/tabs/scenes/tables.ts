// The scene gallery's and zone editor's tables; pure, so Node tests and the Studio import them.

/** Theme key → [label, swatch colour], in gallery order. */
export const SCENE_THEMES: Readonly<Record<string, readonly [string, string]>> = {
  bodycam: ['📹 Caméra-piéton', '#ff3b30'],
  tactical: ['🎖️ Opération tactique', '#d4a646'],
  nightvision: ['🟢 Vision nocturne', '#6dff7a'],
  cockpit: ['🚀 Cockpit HUD', '#3ee6ff'],
  quantum: ['🌀 Saut quantique', '#7aa7ff'],
  hangar: ['🛠️ Hangar', '#ff9a1f'],
  orbit: ['🪐 Orbite planétaire', '#4fd1ff'],
  symbiote: ['🖤 Symbiote', '#eef1ff'],
  webslinger: ['🕸️ Tisseur de toile', '#e3262f'],
  claws: ["🗡️ Griffes d'acier", '#ffc61a'],
  armor: ["🛡️ Armure d'or", '#e8b83c'],
  gamma: ['💚 Colosse Gamma', '#5be33b'],
  thunder: ['⚡ Dieu du tonnerre', '#59c8ff'],
  shield: ['⭐ Bouclier étoilé', '#e0262e'],
  merc: ['⚔️ Mercenaire', '#d0102e'],
  nightknight: ['🦇 Chevalier de la nuit', '#f5c518'],
  cyber: ['Cyber Red', '#ff1f3d'],
  neon: ['Neon Purple', '#b14cff'],
  ice: ['Ice Blue', '#36d6ff'],
  kawaii: ['Kawaii Pink', '#ff7eb6'],
  gold: ['Gold Luxe', '#e6b84f'],
  toxic: ['Toxic Green', '#7dff3c'],
  synthwave: ['Synthwave', '#ff3fa4'],
  minimal: ['Minimal', '#ffffff'],
  tiktok: ['TikTok Glitch', '#fe2c55'],
  ocean: ['Ocean', '#18c7b3'],
  fire: ['Fire', '#ff6a00'],
  pixel: ['Pixel 8-bit', '#3cf0a0'],
  sakura: ['Sakura', '#ff6fa5'],
  galaxy: ['Galaxy', '#8f6bff'],
  matrix: ['Matrix', '#00ff66'],
  lava: ['Lava', '#ff4d1c'],
  arctic: ['Arctic', '#2b8cff'],
  jungle: ['Jungle', '#3ccf4e'],
  candy: ['Candy', '#ff5fd2'],
  military: ['Military', '#a3b14b'],
  royal: ['Royal', '#d4af37'],
  halloween: ['Halloween', '#ff7a00'],
  christmas: ['Christmas', '#e8364a'],
  vaporwave: ['Vaporwave', '#ff71ce'],
  carbon: ['Carbon Racing', '#ff2b2b'],
  hud: ['Sci-Fi HUD', '#36f1ff'],
};

/**
 * Object.keys returns string keys in the order they are written, so the order of SCENE_THEMES
 * decides both the gallery order and the group slices below. A key that looks like a whole number
 * would break this, since such keys are listed first whatever their place in the table.
 */
export const THEME_KEYS: readonly string[] = Object.keys(SCENE_THEMES);
/**
 * The groups are cut by position, not by a mark on the theme: indexes 0 to 2, here bodycam,
 * tactical and nightvision. Adding, removing or moving a theme in the table shifts each later
 * boundary, so the slice numbers have to change with it.
 */
export const GAME_THEMES: readonly string[] = THEME_KEYS.slice(0, 3);
/**
 * Indexes 3 to 6, cockpit to orbit; the end index 7 is excluded and is where the next group
 * starts.
 */
export const SPACE_THEMES: readonly string[] = THEME_KEYS.slice(3, 7);
/**
 * Indexes 7 to 15, nine themes from symbiote to nightknight.
 */
export const HERO_THEMES: readonly string[] = THEME_KEYS.slice(7, 16);
/**
 * With no end index this takes the rest, cyber to hud, so a theme appended to the table joins this
 * group without any change here. With 42 themes it holds 26.
 */
export const CLASSIC_THEMES: readonly string[] = THEME_KEYS.slice(16);

/** Scene type → [label, description], in gallery order (the page's `livebar` is not offered). */
export const SCENE_TYPES: Readonly<Record<string, readonly [string, string]>> = {
  full: ['⭐ Cadre complet', 'Jeu 16:9 + cam + chat + cadeaux + musique Spotify + commandes du chat + objectif, tout en une source'],
  gamechat: [
    '⭐ Jeu + chat + cadeaux (sans cam)',
    'Pour ceux qui ne se filment pas : jeu 16:9, chat, cadeaux, musique Spotify, commandes du chat, top donateur, objectif',
  ],
  chatbox: ['⭐ Cam + chat + cadeaux', 'Grande cam, chat, cadeaux, musique Spotify, commandes du chat, objectif'],
  live: ['En jeu / live', 'Cadre cam + chat + panneaux, fond transparent'],
  cam: ['Cadre cam plein écran', 'Bordure + infos, pour cam / IRL'],
  chatting: ['Just Chatting', 'Grand cadre cam + chat sur fond animé'],
  starting: ['Le live commence', "Écran d'attente avec compte à rebours"],
  brb: ['Pause', 'Écran « je reviens vite »'],
  ending: ['Fin du live', 'Merci + top donateurs'],
  offline: ['Hors ligne', 'Écran hors ligne + planning'],
  bottombar: ["Barre d'infos", 'LIVE, pseudo, derniers follow / don / sub, heure (transparent)'],
  facecam: ['Cadre webcam seul', 'À redimensionner sur ta cam dans OBS'],
  split: ['Écran partagé', 'TikTok : jeu + cam · PC : duo / collab'],
  tech: ['Problème technique', 'Écran « on revient vite »'],
  socials: ['Suis-moi', 'Tes réseaux en grand'],
  giveaway: ['Concours', 'Lot à gagner + commande pour participer'],
  schedule: ['Planning', 'Tes jours et horaires de live'],
};

/**
 * Follows the written order of SCENE_TYPES, as THEME_KEYS does for themes. Its length also enters
 * SCENES_TOTAL, so a new type adds 84 to the total (42 themes × 2 formats).
 */
export const TYPE_KEYS: readonly string[] = Object.keys(SCENE_TYPES);

/** Scene types whose zones the editor moves. */
export const FRAME_SCENES: readonly string[] = ['full', 'gamechat', 'chatbox', 'live', 'cam', 'chatting', 'facecam', 'split'];

/**
 * The const assertion keeps the two literal strings in the type, which SceneFormat is derived
 * from. A third entry would raise SCENES_TOTAL by itself, but formatSize and formatLabel would
 * treat it as portrait TikTok until they get a case for it.
 */
export const SCENE_FORMATS = ['pc', 'tiktok'] as const;
/**
 * Resolves to 'pc' | 'tiktok' and follows the array, so the list of formats is written only once.
 */
export type SceneFormat = (typeof SCENE_FORMATS)[number];

/** 42 themes × 17 types × 2 formats. */
export const SCENES_TOTAL = THEME_KEYS.length * TYPE_KEYS.length * SCENE_FORMATS.length;

/** Widgets that can be added: label and default size (0 × 0: the whole canvas). */
export const WIDGET_DEFS: Readonly<Record<string, { label: string; w: number; h: number }>> = {
  live: { label: '🔴 Bandeau LIVE (pseudo + spectateurs)', w: 620, h: 80 },
  chat: { label: '💬 Chat', w: 440, h: 620 },
  gifts: { label: '🎁 Cadeaux', w: 440, h: 320 },
  goal: { label: '🎯 Objectif', w: 1000, h: 110 },
  follow: { label: '❤️ Dernier follow', w: 460, h: 110 },
  top: { label: '🏆 Top donateurs', w: 460, h: 380 },
  viewers: { label: '👀 Spectateurs', w: 340, h: 110 },
  spotify: { label: '🎵 Musique Spotify', w: 460, h: 160 },
  commands: { label: '⌨️ Commandes du chat', w: 480, h: 420 },
  alerts: { label: '🔔 Alertes (plein écran)', w: 0, h: 0 },
};

/** Badge styles of the live bar, in the editor's order; `dot`/`name` say what the sample shows. */
export const LIVE_BADGES: readonly { key: string; label: string; dot: boolean; name: boolean }[] = [
  { key: 'pill', label: 'Pastille rouge', dot: true, name: false },
  { key: 'pillname', label: 'Pastille + pseudo', dot: true, name: true },
  { key: 'neon', label: 'Néon', dot: true, name: false },
  { key: 'tiktok', label: 'Style TikTok', dot: false, name: true },
  { key: 'glass', label: 'Verre', dot: true, name: true },
  { key: 'classic', label: 'Couleurs du thème', dot: true, name: true },
];
export const BADGE_SAMPLE_NAME = 'Pseudo';

/** Shapes a zone can be given (ratio = width ÷ height). */
export const ZONE_RATIOS: readonly { key: string; label: string; ratio: number | null }[] = [
  { key: 'free', label: 'Libre', ratio: null },
  { key: '16:9', label: '16:9 (jeu, écran PC)', ratio: 16 / 9 },
  { key: '4:3', label: '4:3', ratio: 4 / 3 },
  { key: '1:1', label: '1:1 (carré)', ratio: 1 },
  { key: '9:16', label: '9:16 (téléphone)', ratio: 9 / 16 },
];

/** `pc` is landscape; every other format is portrait. */
export function formatSize(format: unknown): { W: number; H: number } {
  // The comparison is strict: undefined, an empty string or 'PC' in capitals all give 1080 × 1920.
  // Each call builds a new object, so a caller may change the result without touching another's.
  return format === 'pc' ? { W: 1920, H: 1080 } : { W: 1080, H: 1920 };
}

/**
 * Splits on the same test as formatSize, so the label and the canvas size agree even for an
 * unknown format, which reads as TikTok 9:16.
 */
export const formatLabel = (format: unknown): string => (format === 'pc' ? 'PC 16:9' : 'TikTok 9:16');

/** The gallery's theme filter: empty = all, a group name, or one theme key. */
export function themesOf(filter: string): readonly string[] {
  // Hands out the shared array itself, as the three group cases do. The readonly type is the only
  // guard, so copy it before sorting or changing it.
  if (!filter) return THEME_KEYS;
  // Group names are tested before theme keys. A theme keyed games, space or heroes could therefore
  // not be selected alone through this filter.
  if (filter === 'games') return GAME_THEMES;
  if (filter === 'space') return SPACE_THEMES;
  if (filter === 'heroes') return HERO_THEMES;
  // An unknown filter gives an empty list rather than all themes. The own-property test matters
  // because a plain index would also find inherited names: 'toString' would pass as a theme, while
  // here it yields []. For example 'lava' gives ['lava'].
  return Object.prototype.hasOwnProperty.call(SCENE_THEMES, filter) ? [filter] : [];
}

/**
 * Called through Object.prototype so that a record with its own hasOwnProperty entry, or with no
 * prototype, still works. The address builders use it on saved settings and zones, where a key
 * such as 'constructor' must not count as present.
 */
export const own = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
