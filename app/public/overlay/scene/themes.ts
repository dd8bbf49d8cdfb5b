// The scene themes: palette, fonts, frame style, glow and background of each, in gallery order.

export type FrameStyle = 'sharp' | 'cut' | 'round' | 'double' | 'pixel' | 'glitch' | 'goo' | 'web' | 'claw' | 'bodycam' | 'tactical' | 'holo' | 'industrial';

/**
 * The union above is erased at compile time, so this array is what a string can be tested against
 * while the program runs. The annotation refuses an entry that the union lacks, but it does not
 * report one that was forgotten here. A new style therefore has to be added in both places: if it
 * stood in the union alone, the themes could use it while `FRAME_STYLES.includes` would answer
 * false for it.
 */
export const FRAME_STYLES: readonly FrameStyle[] = ['sharp', 'cut', 'round', 'double', 'pixel', 'glitch', 'goo', 'web', 'claw', 'bodycam', 'tactical', 'holo', 'industrial'];

/**
 * Describes the loose symbols that a theme can have in addition to its `pattern`. All three fields
 * are required, so a theme gives either a complete description or none.
 */
export interface Particles {
  /**
   * Kept as an array of strings and not as one string to be split, because symbols such as ⚔️
   * consist of several code units and would break apart. An entry may be repeated on purpose:
   * sakura has 🌸 twice and 💮 once, so an even pick over the array gives 🌸 in two cases out of
   * three. Removing the duplicates would change that mix.
   */
  chars: readonly string[];
  /**
   * Royal and halloween use `up`; the other themes with particles use `down`.
   */
  dir: 'down' | 'up';
  /**
   * Themes that combine particles with a pattern keep this number low: merc has 7, christmas 8 and
   * royal 12. Those with the pattern `none` go higher, with 18 for halloween, 20 for jungle and 26
   * for sakura.
   */
  count: number;
}

export interface SceneTheme {
  /**
   * A label for people, not an identifier. Themes are looked up by their key in `THEMES`, so
   * `Sci-Fi HUD` can be reworded freely as long as its key `hud` stays. There is one name for both
   * languages, which is why some are French and others English.
   */
  name: string;
  /** Primary colour, `#rrggbb`. */
  p: string;
  s: string;
  /**
   * Has to contrast with `bg` and `panel` together. Kawaii, sakura, arctic and candy have pale
   * backgrounds and nearly white panels, so their text is dark, for example `#5a1a3c` in kawaii.
   * The other themes put white or a very light tint on dark fills. Changing a theme from dark to
   * light means changing all three fields.
   */
  text: string;
  /** Text on the primary colour. */
  ontext: string;
  /** Fill of the background layer. */
  bg: string;
  /** Fill of panels, chips, widget boxes and the information bar. */
  panel: string;
  /**
   * A bare family name, without quotes or a fallback. Names such as `Exo 2`, `Baloo 2` and `Press
   * Start 2P` contain a word that starts with a digit, which CSS does not accept as an unquoted
   * identifier, so the name must be quoted when it is written into a `font-family` declaration.
   */
  font: string;
  /**
   * Also a font family, not a text: cyber sets `Orbitron` here beside `Rajdhani` in `font`. Some
   * themes repeat one family in both fields, as kawaii does with `Baloo 2`, so a theme needs one
   * or two families loaded. The quoting rule of `font` applies here too.
   */
  title: string;
  /**
   * Limited to the union, so a misspelt style does not compile. Style names and theme keys are
   * separate sets even where they share a word: `tactical` is both a theme and a frame, and the
   * theme nightvision uses that frame as well.
   */
  frame: FrameStyle;
  /**
   * A number instead of a boolean, so it can be used directly in arithmetic or as a CSS value, and
   * 0 still counts as false in a condition. Writing `true` here does not compile.
   */
  glow: 0 | 1;
  /**
   * A plain string, unlike `frame`, so the compiler accepts a misspelt pattern. The value `none`
   * is a non-empty string and therefore truthy: test for it by comparison. Several themes share a
   * pattern, such as `stripes` in cyber and toxic, `sun` in synthwave and vaporwave, or `diamonds`
   * in gold and royal, so a change to how one is drawn shows in each theme that names it.
   */
  pattern: string;
  /**
   * Absent from the majority of themes, so check it before reading its fields. It does not depend
   * on `pattern`: christmas has both snow and particles, while jungle has particles with the
   * pattern `none`.
   */
  particles?: Particles;
}

/**
 * The order of the entries is meaningful, because string keys are enumerated in the order they are
 * written. A key that looks like a whole number would be listed before all the others, so keep
 * keys as words. The keys are also what a theme is selected by: after a rename, `themeKey` answers
 * the default for the old key. `bg` and `panel` hold gradients in some themes and plain colours in
 * others, and galaxy stacks two gradients over a colour, so they suit the `background` shorthand
 * and not `background-color`.
 */
export const THEMES: Readonly<Record<string, SceneTheme>> = {
  cyber: { name: 'Cyber Red', p: '#ff1f3d', s: '#ff8a9a', text: '#ffffff', ontext: '#ffffff', bg: 'linear-gradient(135deg, #120207, #2a0610 55%, #0a0a0f)', panel: 'linear-gradient(90deg, rgba(255,31,61,.28), rgba(10,10,15,.85))', font: 'Rajdhani', title: 'Orbitron', frame: 'cut', glow: 1, pattern: 'stripes' },
  neon: { name: 'Neon Purple', p: '#b14cff', s: '#4cf2ff', text: '#ffffff', ontext: '#ffffff', bg: 'linear-gradient(135deg, #0d0418, #1e0a3a 55%, #05040c)', panel: 'linear-gradient(90deg, rgba(177,76,255,.28), rgba(10,6,20,.85))', font: 'Rajdhani', title: 'Audiowide', frame: 'sharp', glow: 1, pattern: 'grid' },
  ice: { name: 'Ice Blue', p: '#36d6ff', s: '#c6f6ff', text: '#ffffff', ontext: '#03202b', bg: 'linear-gradient(160deg, #021822, #06364a 55%, #020c12)', panel: 'rgba(3,26,36,.86)', font: 'Rajdhani', title: 'Orbitron', frame: 'cut', glow: 1, pattern: 'hex' },
  kawaii: { name: 'Kawaii Pink', p: '#ff7eb6', s: '#ffd1e6', text: '#5a1a3c', ontext: '#ffffff', bg: 'linear-gradient(160deg, #ffe3f0, #ffd0e6 50%, #f4d9ff)', panel: 'rgba(255,240,248,.92)', font: 'Baloo 2', title: 'Baloo 2', frame: 'round', glow: 0, pattern: 'dots' },
  gold: { name: 'Gold Luxe', p: '#e6b84f', s: '#f7e2a8', text: '#fff8e6', ontext: '#1a1206', bg: 'radial-gradient(ellipse at 50% 40%, #2a1f0a, #120c03 60%, #070501)', panel: 'rgba(20,14,4,.88)', font: 'Poppins', title: 'Cinzel', frame: 'double', glow: 0, pattern: 'diamonds' },
  toxic: { name: 'Toxic Green', p: '#7dff3c', s: '#d6ff9e', text: '#ffffff', ontext: '#0b1a02', bg: 'linear-gradient(135deg, #041004, #0e2a06 55%, #050805)', panel: 'linear-gradient(90deg, rgba(125,255,60,.22), rgba(5,12,3,.85))', font: 'Rajdhani', title: 'Orbitron', frame: 'cut', glow: 1, pattern: 'stripes' },
  synthwave: { name: 'Synthwave', p: '#ff3fa4', s: '#ffb347', text: '#ffffff', ontext: '#ffffff', bg: 'linear-gradient(180deg, #12002a, #3a0a4a 55%, #ff3fa4)', panel: 'rgba(26,4,40,.85)', font: 'Rajdhani', title: 'Audiowide', frame: 'sharp', glow: 1, pattern: 'sun' },
  minimal: { name: 'Minimal', p: '#ffffff', s: '#b8c0cc', text: '#ffffff', ontext: '#111111', bg: 'linear-gradient(180deg, #1a1c20, #0c0d10)', panel: 'rgba(16,17,20,.86)', font: 'Poppins', title: 'Poppins', frame: 'round', glow: 0, pattern: 'none' },
  tiktok: { name: 'TikTok Glitch', p: '#fe2c55', s: '#25f4ee', text: '#ffffff', ontext: '#ffffff', bg: 'linear-gradient(135deg, #050507, #16080c 55%, #06121a)', panel: 'rgba(8,8,12,.88)', font: 'Poppins', title: 'Poppins', frame: 'glitch', glow: 0, pattern: 'glitch' },
  ocean: { name: 'Ocean', p: '#18c7b3', s: '#7fe7ff', text: '#ffffff', ontext: '#03201d', bg: 'linear-gradient(180deg, #02242a, #033a40 50%, #010f14)', panel: 'rgba(2,28,30,.85)', font: 'Poppins', title: 'Baloo 2', frame: 'round', glow: 0, pattern: 'waves' },
  fire: { name: 'Fire', p: '#ff6a00', s: '#ffd23f', text: '#ffffff', ontext: '#1a0700', bg: 'radial-gradient(ellipse at 50% 100%, #4a1300, #1a0600 60%, #080200)', panel: 'linear-gradient(90deg, rgba(255,106,0,.3), rgba(20,6,0,.86))', font: 'Rajdhani', title: 'Bebas Neue', frame: 'cut', glow: 1, pattern: 'embers' },
  sakura: { name: 'Sakura', p: '#ff6fa5', s: '#d94f8a', text: '#4a1a33', ontext: '#ffffff', bg: 'linear-gradient(160deg, #fff0f5, #ffd9e8 50%, #fce4ff)', panel: 'rgba(255,244,249,.92)', font: 'Fredoka', title: 'Fredoka', frame: 'round', glow: 0, pattern: 'none', particles: { chars: ['🌸', '🌸', '💮'], dir: 'down', count: 26 } },
  galaxy: { name: 'Galaxy', p: '#8f6bff', s: '#5ee7ff', text: '#ffffff', ontext: '#ffffff', bg: 'radial-gradient(ellipse at 30% 30%, #3a1d7a, transparent 55%), radial-gradient(ellipse at 75% 70%, #0f4c75, transparent 55%), #05030f', panel: 'rgba(15,8,35,.85)', font: 'Exo 2', title: 'Exo 2', frame: 'sharp', glow: 1, pattern: 'stars' },
  matrix: { name: 'Matrix', p: '#00ff66', s: '#b6ffcf', text: '#d6ffe2', ontext: '#001a08', bg: '#000600', panel: 'rgba(0,18,6,.9)', font: 'Share Tech Mono', title: 'Share Tech Mono', frame: 'sharp', glow: 1, pattern: 'matrix' },
  lava: { name: 'Lava', p: '#ff4d1c', s: '#ffb347', text: '#ffffff', ontext: '#1a0500', bg: '#140300', panel: 'linear-gradient(90deg, rgba(255,77,28,.3), rgba(20,3,0,.88))', font: 'Exo 2', title: 'Black Ops One', frame: 'cut', glow: 1, pattern: 'blobs' },
  arctic: { name: 'Arctic', p: '#2b8cff', s: '#1667c7', text: '#0c2340', ontext: '#ffffff', bg: 'linear-gradient(180deg, #eef6ff, #d6e9ff 55%, #f7fbff)', panel: 'rgba(240,247,255,.92)', font: 'Exo 2', title: 'Exo 2', frame: 'round', glow: 0, pattern: 'snow' },
  jungle: { name: 'Jungle', p: '#3ccf4e', s: '#ffe066', text: '#ffffff', ontext: '#06210b', bg: 'linear-gradient(160deg, #04210a, #0b3a14 55%, #020f05)', panel: 'rgba(4,26,9,.86)', font: 'Righteous', title: 'Righteous', frame: 'round', glow: 0, pattern: 'none', particles: { chars: ['🍃', '🌿', '🍂'], dir: 'down', count: 20 } },
  candy: { name: 'Candy', p: '#ff5fd2', s: '#2aa8e0', text: '#4b1d5c', ontext: '#ffffff', bg: 'linear-gradient(160deg, #ffe6f8, #e0f2ff 50%, #fff0d6)', panel: 'rgba(255,246,252,.92)', font: 'Fredoka', title: 'Fredoka', frame: 'round', glow: 0, pattern: 'bubbles' },
  military: { name: 'Military', p: '#a3b14b', s: '#e3d6a4', text: '#f2efe0', ontext: '#1b1d0e', bg: '#2a2e1b', panel: 'rgba(27,29,14,.9)', font: 'Black Ops One', title: 'Black Ops One', frame: 'cut', glow: 0, pattern: 'camo' },
  royal: { name: 'Royal', p: '#d4af37', s: '#8fb3ff', text: '#ffffff', ontext: '#0a1640', bg: 'radial-gradient(ellipse at 50% 35%, #1a2a6a, #0a1640 60%, #040a20)', panel: 'linear-gradient(90deg, rgba(212,175,55,.22), rgba(8,14,40,.88))', font: 'Poppins', title: 'Cinzel', frame: 'double', glow: 0, pattern: 'diamonds', particles: { chars: ['👑', '✨', '✨'], dir: 'up', count: 12 } },
  halloween: { name: 'Halloween', p: '#ff7a00', s: '#b45cff', text: '#ffffff', ontext: '#1a0a00', bg: 'radial-gradient(ellipse at 50% 80%, #3a1400, #14060a 60%, #050205)', panel: 'rgba(20,8,4,.88)', font: 'Poppins', title: 'Creepster', frame: 'cut', glow: 1, pattern: 'none', particles: { chars: ['🎃', '🦇', '👻', '🕸️'], dir: 'up', count: 18 } },
  christmas: { name: 'Christmas', p: '#e8364a', s: '#3ccf6e', text: '#ffffff', ontext: '#ffffff', bg: 'linear-gradient(160deg, #1a0407, #3a0a10 50%, #06160b)', panel: 'rgba(24,6,8,.86)', font: 'Poppins', title: 'Mountains of Christmas', frame: 'double', glow: 0, pattern: 'snow', particles: { chars: ['🎁', '🎄', '⭐'], dir: 'down', count: 8 } },
  vaporwave: { name: 'Vaporwave', p: '#ff71ce', s: '#01cdfe', text: '#ffffff', ontext: '#2b0a3d', bg: 'linear-gradient(180deg, #1a0630, #4a1060 55%, #01cdfe)', panel: 'rgba(30,8,50,.85)', font: 'Righteous', title: 'Righteous', frame: 'sharp', glow: 1, pattern: 'sun' },
  carbon: { name: 'Carbon Racing', p: '#ff2b2b', s: '#ffffff', text: '#ffffff', ontext: '#ffffff', bg: '#0d0d0f', panel: 'linear-gradient(90deg, rgba(255,43,43,.3), rgba(13,13,15,.9))', font: 'Exo 2', title: 'Exo 2', frame: 'cut', glow: 0, pattern: 'carbon' },
  hud: { name: 'Sci-Fi HUD', p: '#36f1ff', s: '#ffb02e', text: '#dffcff', ontext: '#00262b', bg: 'radial-gradient(ellipse at 50% 50%, #06303a, #021418 60%, #01080a)', panel: 'rgba(0,30,36,.82)', font: 'Share Tech Mono', title: 'Orbitron', frame: 'sharp', glow: 1, pattern: 'hud' },
  pixel: { name: 'Pixel 8-bit', p: '#3cf0a0', s: '#ffe14d', text: '#ffffff', ontext: '#0a0a1a', bg: 'linear-gradient(180deg, #10102a, #0a0a1a 60%, #050510)', panel: 'rgba(10,10,26,.92)', font: 'Press Start 2P', title: 'Press Start 2P', frame: 'pixel', glow: 0, pattern: 'pixels' },
  symbiote: { name: 'Symbiote', p: '#eef1ff', s: '#7f8cff', text: '#ffffff', ontext: '#05060a', bg: 'radial-gradient(circle at 50% 30%, #151b33, #05060b 62%, #000)', panel: 'linear-gradient(180deg, rgba(14,17,32,.94), rgba(0,0,0,.94))', font: 'Rajdhani', title: 'Creepster', frame: 'goo', glow: 1, pattern: 'symbiote' },
  webslinger: { name: 'Tisseur de toile', p: '#e3262f', s: '#3d7bff', text: '#ffffff', ontext: '#ffffff', bg: 'linear-gradient(160deg, #1a0408, #300a12 50%, #06102a)', panel: 'linear-gradient(90deg, rgba(227,38,47,.3), rgba(8,10,24,.88))', font: 'Rajdhani', title: 'Bangers', frame: 'web', glow: 1, pattern: 'web' },
  claws: { name: 'Griffes d\'acier', p: '#ffc61a', s: '#4f86ff', text: '#ffffff', ontext: '#0b1220', bg: 'linear-gradient(160deg, #0b1220, #15223a 55%, #05080f)', panel: 'rgba(11,18,32,.88)', font: 'Rajdhani', title: 'Black Ops One', frame: 'claw', glow: 1, pattern: 'claws' },
  armor: { name: 'Armure d\'or', p: '#e8b83c', s: '#5ee8ff', text: '#fff6e0', ontext: '#2a0606', bg: 'radial-gradient(ellipse at 50% 45%, #3a0a0a, #1a0404 60%, #080202)', panel: 'linear-gradient(90deg, rgba(232,184,60,.25), rgba(26,4,4,.88))', font: 'Rajdhani', title: 'Orbitron', frame: 'cut', glow: 1, pattern: 'reactor' },
  gamma: { name: 'Colosse Gamma', p: '#5be33b', s: '#a35cff', text: '#ffffff', ontext: '#062006', bg: 'radial-gradient(ellipse at 50% 50%, #0e2a0a, #061206 60%, #020602)', panel: 'rgba(6,20,6,.88)', font: 'Rajdhani', title: 'Black Ops One', frame: 'sharp', glow: 1, pattern: 'cracks' },
  thunder: { name: 'Dieu du tonnerre', p: '#59c8ff', s: '#e2e8f0', text: '#ffffff', ontext: '#04121f', bg: 'linear-gradient(180deg, #04121f, #0a2236 55%, #02080e)', panel: 'rgba(4,18,31,.86)', font: 'Rajdhani', title: 'Cinzel', frame: 'double', glow: 1, pattern: 'lightning' },
  shield: { name: 'Bouclier étoilé', p: '#e0262e', s: '#ffffff', text: '#ffffff', ontext: '#ffffff', bg: 'radial-gradient(ellipse at 50% 40%, #0a1a4a, #050d28 60%, #020614)', panel: 'linear-gradient(90deg, rgba(224,38,46,.28), rgba(5,13,40,.88))', font: 'Rajdhani', title: 'Black Ops One', frame: 'cut', glow: 0, pattern: 'shield' },
  merc: { name: 'Mercenaire', p: '#d0102e', s: '#ffffff', text: '#ffffff', ontext: '#ffffff', bg: 'linear-gradient(135deg, #140206, #2a050c 55%, #060606)', panel: 'linear-gradient(90deg, rgba(208,16,46,.3), rgba(8,4,6,.88))', font: 'Rajdhani', title: 'Bangers', frame: 'cut', glow: 0, pattern: 'merc', particles: { chars: ['💥', '⚔️', '🌮', '💀'], dir: 'down', count: 7 } },
  cockpit: { name: 'Cockpit HUD', p: '#3ee6ff', s: '#ffb347', text: '#e6fbff', ontext: '#00141a', bg: 'radial-gradient(ellipse at 50% 50%, #06262e, #01121a 60%, #00070a)', panel: 'rgba(0,20,26,.84)', font: 'Rajdhani', title: 'Orbitron', frame: 'holo', glow: 1, pattern: 'cockpit' },
  quantum: { name: 'Saut quantique', p: '#7aa7ff', s: '#c9d8ff', text: '#ffffff', ontext: '#060b1d', bg: 'radial-gradient(ellipse at 50% 50%, #10183a, #060b1d 60%, #02040c)', panel: 'rgba(6,11,29,.86)', font: 'Exo 2', title: 'Audiowide', frame: 'holo', glow: 1, pattern: 'quantum' },
  hangar: { name: 'Hangar', p: '#ff9a1f', s: '#ffd27a', text: '#fff3e0', ontext: '#1a0e00', bg: 'linear-gradient(180deg, #1e1a14, #120e08 55%, #060504)', panel: 'rgba(26,20,10,.9)', font: 'Rajdhani', title: 'Exo 2', frame: 'industrial', glow: 0, pattern: 'hangar' },
  orbit: { name: 'Orbite planétaire', p: '#4fd1ff', s: '#ffcf70', text: '#ffffff', ontext: '#02131c', bg: 'radial-gradient(ellipse at 70% 30%, #0a2a3a, #02131c 60%, #01070c)', panel: 'rgba(2,19,28,.86)', font: 'Rajdhani', title: 'Orbitron', frame: 'sharp', glow: 1, pattern: 'orbit' },
  bodycam: { name: 'Caméra-piéton', p: '#ffffff', s: '#ff3b30', text: '#ffffff', ontext: '#0b0b0d', bg: 'radial-gradient(ellipse at 50% 45%, #34373c, #141517 62%, #060607)', panel: 'rgba(8,8,10,.86)', font: 'Share Tech Mono', title: 'Share Tech Mono', frame: 'bodycam', glow: 0, pattern: 'bodycam' },
  tactical: { name: 'Opération tactique', p: '#d4a646', s: '#8fb069', text: '#f2efe6', ontext: '#151309', bg: 'linear-gradient(180deg, #1e1c10, #151309 55%, #080704)', panel: 'rgba(21,19,9,.9)', font: 'Rajdhani', title: 'Black Ops One', frame: 'tactical', glow: 0, pattern: 'tactical' },
  nightvision: { name: 'Vision nocturne', p: '#6dff7a', s: '#c8ffcf', text: '#e6ffe8', ontext: '#031a06', bg: 'radial-gradient(ellipse at 50% 50%, #0a3a10, #031a06 60%, #010a02)', panel: 'rgba(3,26,6,.88)', font: 'Share Tech Mono', title: 'Black Ops One', frame: 'tactical', glow: 1, pattern: 'nightvision' },
  nightknight: { name: 'Chevalier de la nuit', p: '#f5c518', s: '#9aa6b8', text: '#f2f4f8', ontext: '#0a0c10', bg: 'linear-gradient(180deg, #10141c, #0a0c10 55%, #040506)', panel: 'linear-gradient(90deg, rgba(245,197,24,.18), rgba(10,12,16,.9))', font: 'Rajdhani', title: 'Cinzel', frame: 'sharp', glow: 1, pattern: 'gotham' },
};

/**
 * Must remain a key of `THEMES`. `themeKey` returns it without a lookup, and the index type of the
 * table accepts any string, so renaming the entry `cyber` alone would still compile while each
 * fallback led to undefined.
 */
export const DEFAULT_THEME = 'cyber';

/** The theme of a key the table holds as its own, else `cyber` (`constructor` is no theme). */
export function themeKey(key: string | null): string {
  // Null is ruled out first, since `hasOwnProperty` would turn it into the text `null` and the
  // result would no longer be a plain string for the compiler. The method is borrowed from
  // `Object.prototype` to look at the table's own entries, where the `in` operator would also find
  // inherited names. The match is exact: `ice` gives `ice`, while `ICE` gives `cyber`. The result
  // can index `THEMES` without another check.
  return key !== null && Object.prototype.hasOwnProperty.call(THEMES, key) ? key : DEFAULT_THEME;
}
