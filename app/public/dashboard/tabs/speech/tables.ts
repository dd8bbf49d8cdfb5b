// Fixed tables of the speech tab and its two dialogs: plain data, no page access.

import type { EffectName } from '../../../../shared/voices.js';

/** Names of the grid's language filter; a code without a name shows as itself. */
export const LANG_NAMES: Record<string, string> = {
  zz: '⭐ Mes voix (créées par toi)',
  fx: '🎭 Personnages (anime, robot, démon, accents…)',
  fr: 'Français',
  en: 'Anglais',
  es: 'Espagnol',
  de: 'Allemand',
  it: 'Italien',
  pt: 'Portugais',
  ar: 'Arabe',
  nl: 'Néerlandais',
  ja: 'Japonais',
  ko: 'Coréen',
  zh: 'Chinois',
  ru: 'Russe',
  tr: 'Turc',
  pl: 'Polonais',
};

const FLAG_COUNTRIES = ['FR', 'CA', 'BE', 'CH', 'US', 'GB', 'ES', 'MX', 'DE', 'IT', 'BR', 'PT', 'MA', 'DZ', 'TN', 'SN', 'CI'];

/** Regional indicator letters: "FR" → 🇫🇷. */
const flagOf = (code: string) => String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));

export const FLAGS: Record<string, string> = Object.fromEntries(FLAG_COUNTRIES.map((c) => [c, flagOf(c)]));

/** Preview sentence by language code. */
export const SAMPLE_TEXT: Record<string, string> = {
  fr: 'Salut, merci pour le follow !',
  en: 'Hi, thanks for the follow!',
  es: '¡Hola, gracias por seguirme!',
  de: 'Hallo, danke fürs Folgen!',
  it: 'Ciao, grazie per il follow!',
  pt: 'Olá, obrigado por seguir!',
};

/** The sample sentence of the streamer's own voices. */
export const OWN_SAMPLE = 'Merci pour le follow, bienvenue dans le live !';

export const FX_LABELS: Record<EffectName, string> = {
  none: 'Aucun effet',
  kawaii: '🌸 Kawaii (brillant)',
  hero: '⚔️ Héros (puissant)',
  robot: '🤖 Robot',
  demon: '😈 Démon',
  ghost: '👻 Fantôme',
  alien: '👽 Alien',
  cave: '🧌 Caverne',
  cinema: '🎬 Bande-annonce',
  radio: '📻 Talkie-walkie',
  megaphone: '📢 Mégaphone',
  echo: '🏔️ Écho',
  underwater: "🌊 Sous l'eau",
  phone: '☎️ Téléphone',
  vibrato: '👴 Vibrato',
};

export const MY_EMOJIS = ['⭐', '🎤', '🦊', '🐱', '🐉', '👑', '🔥', '💀', '🤡', '🧙', '🦄', '🐸', '🎃', '🤠', '👾', '🥷'];

/** The clone dialog offers the microphone first. */
export const CLONE_EMOJIS = ['🎙️', ...MY_EMOJIS];

const CLONE_INTRO = "Bonjour, je m'appelle {name} et c'est ma voix. J'autorise Quelvane à l'utiliser pour lire les messages de mon chat. ";
const CLONE_BODY =
  "Merci à tous d'être là ce soir ! N'oubliez pas de suivre la chaîne, et un grand bienvenue aux nouveaux dans le live. On va passer un super moment ensemble.";

/** The text read for a clone, with the streamer's name filled in as plain text. */
export function cloneScript(name: string): string {
  return CLONE_INTRO.replace('{name}', () => name) + CLONE_BODY;
}

export const AZURE_REGIONS: [value: string, label: string][] = [
  ['westeurope', "Europe de l'Ouest (westeurope)"],
  ['francecentral', 'France Centre (francecentral)'],
  ['northeurope', 'Europe du Nord (northeurope)'],
  ['switzerlandnorth', 'Suisse Nord (switzerlandnorth)'],
  ['uksouth', 'Royaume-Uni Sud (uksouth)'],
  ['germanywestcentral', 'Allemagne Centre-Ouest'],
  ['canadacentral', 'Canada Centre (canadacentral)'],
  ['eastus', 'USA Est (eastus)'],
  ['westus', 'USA Ouest (westus)'],
  ['southeastasia', 'Asie du Sud-Est'],
];

/** The clone's wait choices, in the list's order. */
export const CLONE_WAITS: [seconds: number, label: string][] = [
  [5, 'plus de 5 s : voix Windows'],
  [8, 'plus de 8 s : voix Windows (conseillé)'],
  [12, 'plus de 12 s : voix Windows'],
  [20, 'plus de 20 s : voix Windows'],
  [0, 'toujours attendre ma voix'],
];

/** The short name of a neural voice: fr-FR-RemyMultilingualNeural → "Remy (multilingue)". */
export function voiceLabel(name: string): string {
  const rest = String(name).split('-').slice(2).join('-');
  return rest.replace(/Neural$/, '').replace('Multilingual', ' (multilingue)');
}

/** The flag of a locale's country, or its code as text. */
export function flagFor(locale: string): string {
  const country = String(locale).split('-')[1] ?? '';
  return Object.prototype.hasOwnProperty.call(FLAGS, country) ? FLAGS[country] : country;
}

export const langName = (code: string): string => (Object.prototype.hasOwnProperty.call(LANG_NAMES, code) ? LANG_NAMES[code] : code);
