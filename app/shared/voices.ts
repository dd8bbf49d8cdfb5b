// The voice catalogue shared by the server and the pages: plain data and pure functions only.

/** The voice used when nothing else is chosen. */
export const DEFAULT_VOICE = 'fr-FR-DeniseNeural';

/** Playback effects a player can apply to a clip. */
export const FX_NAMES = [
  'none',
  'kawaii',
  'hero',
  'robot',
  'demon',
  'ghost',
  'alien',
  'cave',
  'cinema',
  'radio',
  'megaphone',
  'echo',
  'underwater',
  'phone',
  'vibrato',
] as const;

export type EffectName = (typeof FX_NAMES)[number];

export function isEffectName(value: unknown): value is EffectName {
  return typeof value === 'string' && (FX_NAMES as readonly string[]).includes(value);
}

/** A neural base voice with changes; built in (`fx:id`) or the streamer's own (`fx:my-id`). */
export interface Persona {
  name: string;
  label: string;
  emoji: string;
  base: string;
  /** Percent, -50 to 50. */
  pitch: number;
  /** Speaking rate factor, 0.5 to 2. */
  rate: number;
  /** Playback speed factor, 0.5 to 2. */
  speed: number;
  fx: EffectName;
  sample: string;
  custom?: true;
}

/** One voice offered to the dashboard. */
export interface VoiceListEntry {
  name: string;
  locale: string;
  gender: 'Female' | 'Male';
  label?: string;
  emoji?: string;
  fx?: string;
  speed?: number;
  sample?: string;
  custom?: boolean;
  clone?: boolean;
  id?: string;
}

type PersonaRow = [id: string, label: string, emoji: string, base: string, pitch: number, rate: number, speed: number, fx: EffectName, sample: string];

const PERSONA_ROWS: PersonaRow[] = [
  ['anime', 'Anime kawaii', '🌸', 'fr-FR-EloiseNeural', 25, 1.05, 1.12, 'kawaii', 'Kyaa ! Merci pour le follow, senpai !'],
  ['shonen', "Héros d'anime", '⚔️', 'fr-FR-RemyMultilingualNeural', 12, 1.12, 1, 'hero', 'Je ne laisserai personne quitter ce live ! Jamais !'],
  ['senpai', 'Senpai (accent asiatique)', '🎌', 'ko-KR-HyunsuMultilingualNeural', 10, 1.05, 1, 'none', 'Bienvenue dans le live, merci pour le follow !'],
  ['chipmunk', 'Écureuil', '🐿️', 'fr-FR-DeniseNeural', 20, 1, 1.6, 'none', 'Salut salut, merci pour le follow !'],
  ['robot', 'Robot', '🤖', 'fr-FR-HenriNeural', -5, 0.95, 1, 'robot', 'Nouvel abonné détecté. Merci, humain.'],
  ['demon', 'Démon', '😈', 'fr-FR-HenriNeural', -45, 0.9, 0.8, 'demon', "Merci pour le follow… ton âme m'appartient."],
  ['ghost', 'Fantôme', '👻', 'fr-FR-VivienneMultilingualNeural', -10, 0.8, 1, 'ghost', 'Bouuuh… merci pour le follow…'],
  ['alien', 'Alien', '👽', 'fr-FR-EloiseNeural', 10, 1, 1.2, 'alien', 'Salutations, Terrien. Merci pour le follow.'],
  ['giant', 'Géant', '🧌', 'fr-FR-HenriNeural', -30, 0.95, 0.72, 'cave', 'Moi géant. Moi content. Merci follow.'],
  ['trailer', 'Bande-annonce de film', '🎬', 'fr-FR-HenriNeural', -25, 0.88, 1, 'cinema', 'Cet été… un seul follow… va tout changer.'],
  ['radio', 'Talkie-walkie', '📻', 'fr-CA-AntoineNeural', 0, 1.05, 1, 'radio', 'Ici base, nouveau follow confirmé, à vous.'],
  ['megaphone', 'Mégaphone', '📢', 'fr-FR-HenriNeural', 5, 1.05, 1, 'megaphone', 'Attention attention ! Merci pour le follow !'],
  ['echo', 'Écho de montagne', '🏔️', 'fr-FR-DeniseNeural', 0, 1, 1, 'echo', 'Merci pour le follow !'],
  ['underwater', "Sous l'eau", '🌊', 'fr-FR-DeniseNeural', 0, 0.95, 1, 'underwater', 'Glou glou, merci pour le follow !'],
  ['phone', 'Au téléphone', '☎️', 'fr-FR-VivienneMultilingualNeural', 0, 1, 1, 'phone', 'Allô ? Oui, merci pour le follow !'],
  ['papy', 'Papy', '👴', 'fr-FR-HenriNeural', -15, 0.78, 1, 'vibrato', 'Ah, de mon temps, on ne suivait pas les lives…'],
  ['english', 'Accent anglais', '🇬🇧', 'en-US-AndrewMultilingualNeural', 0, 1, 1, 'none', 'Merci beaucoup pour le follow !'],
  ['american', 'Accent américain', '🇺🇸', 'en-US-AvaMultilingualNeural', 0, 1, 1, 'none', 'Oh my god, merci pour le follow !'],
  ['german', 'Accent allemand', '🇩🇪', 'de-DE-FlorianMultilingualNeural', 0, 1, 1, 'none', "Merci pour le follow, c'est wunderbar !"],
  ['italian', 'Accent italien', '🇮🇹', 'it-IT-GiuseppeMultilingualNeural', 0, 1, 1, 'none', 'Mamma mia, merci pour le follow !'],
  ['brazil', 'Accent brésilien', '🇧🇷', 'pt-BR-ThalitaMultilingualNeural', 0, 1, 1, 'none', 'Merci pour le follow, obrigada !'],
  ['aussie', 'Accent australien', '🇦🇺', 'en-AU-WilliamMultilingualNeural', 0, 1, 1, 'none', "G'day, merci pour le follow !"],
];

/** The built-in personas, in the order the voice grid shows them. */
export const VOICE_PERSONAS: readonly Persona[] = PERSONA_ROWS.map(([id, label, emoji, base, pitch, rate, speed, fx, sample]) => ({
  name: `fx:${id}`,
  label,
  emoji,
  base,
  pitch,
  rate,
  speed,
  fx,
  sample,
}));

export const PERSONA_BY_NAME: ReadonlyMap<string, Persona> = new Map(VOICE_PERSONAS.map((p) => [p.name, p]));

/** Language and region: the first two dash-separated parts of a voice name. */
export function localeOf(voice: string): string {
  return voice.split('-').slice(0, 2).join('-');
}

function neural(name: string, gender: 'Female' | 'Male'): VoiceListEntry {
  return { name, locale: localeOf(name), gender };
}

/** Offered when no voice list can be fetched. */
export const FALLBACK_VOICES: readonly VoiceListEntry[] = [
  neural('fr-FR-DeniseNeural', 'Female'),
  neural('fr-FR-HenriNeural', 'Male'),
  neural('fr-FR-EloiseNeural', 'Female'),
  neural('fr-FR-RemyMultilingualNeural', 'Male'),
  neural('fr-FR-VivienneMultilingualNeural', 'Female'),
  neural('fr-CA-SylvieNeural', 'Female'),
  neural('fr-CA-AntoineNeural', 'Male'),
  neural('fr-CA-JeanNeural', 'Male'),
  neural('fr-CA-ThierryNeural', 'Male'),
  neural('fr-BE-CharlineNeural', 'Female'),
  neural('fr-BE-GerardNeural', 'Male'),
  neural('fr-CH-ArianeNeural', 'Female'),
  neural('fr-CH-FabriceNeural', 'Male'),
  neural('en-US-AriaNeural', 'Female'),
  neural('en-US-GuyNeural', 'Male'),
  neural('en-GB-SoniaNeural', 'Female'),
  neural('es-ES-ElviraNeural', 'Female'),
];

/** The voice grid's entry of a built-in persona. */
export function personaEntry(p: Persona): VoiceListEntry {
  return {
    name: p.name,
    locale: 'fx-FX',
    gender: /Eloise|Denise|Vivienne|Ava|Thalita/.test(p.base) ? 'Female' : 'Male',
    label: p.label,
    emoji: p.emoji,
    fx: p.fx,
    speed: p.speed,
    sample: p.sample,
  };
}

/** The first `max` UTF-16 units of a text, never ending on half of a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, Math.max(0, max));
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A persona's number: a number, or a text holding one (empty reads as 0); anything else is missing. */
function numberIn(value: unknown, min: number, max: number, fallback: number): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = Number(value);
  else return fallback;
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
}

const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** A custom voice of the settings as a persona, or null when it is not a usable entry. */
export function customPersona(entry: unknown): Persona | null {
  if (!entry || typeof entry !== 'object') return null;
  const e = entry as Record<string, unknown>;
  const id = e.id;
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,40}$/.test(id)) return null;
  if (typeof e.base !== 'string' || !e.base.endsWith('Neural')) return null;
  return {
    name: `fx:my-${id}`,
    label: cutUnits(nonEmptyText(e.label) ?? 'Ma voix', 40),
    emoji: cutUnits(nonEmptyText(e.emoji) ?? '⭐', 8),
    base: e.base,
    pitch: numberIn(e.pitch, -50, 50, 0),
    rate: numberIn(e.rate, 0.5, 2, 1),
    speed: numberIn(e.speed, 0.5, 2, 1),
    fx: isEffectName(e.fx) ? e.fx : 'none',
    sample: cutUnits(nonEmptyText(e.sample) ?? 'Merci pour le follow, bienvenue dans le live !', 200),
    custom: true,
  };
}
