// How the media library names, sizes and sorts its files. Pure: Node tests import it.

export type MediaKind = 'image' | 'gif' | 'video' | 'sound';

export interface MediaEntry {
  url: string;
  file: string;
  size: number;
  mtime: number;
}

const KINDS: Record<string, MediaKind> = { mp3: 'sound', wav: 'sound', ogg: 'sound', m4a: 'sound', mp4: 'video', webm: 'video', mov: 'video', gif: 'gif' };

export const MEDIA_KIND_LABEL: Record<MediaKind, string> = { image: 'Image', gif: 'GIF', video: 'Vidéo', sound: 'Son' };

/** The kind by the text after the last point, lower-cased; anything else is a picture. */
export function mediaKind(name: string): MediaKind {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return Object.prototype.hasOwnProperty.call(KINDS, ext) ? KINDS[ext] : 'image';
}

/** The file name without the upload's time stamp (10 digits or more and an underscore). */
export const mediaName = (file: string): string => file.replace(/^\d{10,}_/, '');

/** Under 1 MiB in whole Ko (at least 1), then Mo with one decimal and a decimal comma. */
export function fmtSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < 1048576) return `${Math.max(1, Math.round(n / 1024))} Ko`;
  return `${(n / 1048576).toFixed(1).replace('.', ',')} Mo`;
}

/** A file is used when the configuration's JSON text holds its address anywhere. */
export const mediaUsed = (url: string, configText: string): boolean => configText.includes(url);

/** "s" from 2 on. */
export const plural = (n: number): string => (n >= 2 ? 's' : '');

/** The sentence that asks before deleting, with the warning when some files are used. */
export function deleteQuestion(names: string[], used: number): { title: string; text: string } {
  const one = names.length === 1;
  const title = one ? `Supprimer « ${names[0]} » ?` : `Supprimer ${names.length} fichiers ?`;
  let text = one ? 'Le fichier sera supprimé de ton PC.' : `${names.length} fichiers seront supprimés de ton PC.`;
  if (used > 0) {
    text += ` Attention : ${one ? 'il est utilisé' : `${used} sont utilisés`} dans tes alertes, actions ou overlays, qui ne pourront plus ${one ? "l'afficher" : 'les afficher'}.`;
  }
  return { title, text };
}
