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

/** The server's upload limit (100 MiB), as the refusal names it. */
export const UPLOAD_LIMIT_BYTES = 100 * 1024 * 1024;

/** What the library shows: pictures, GIF, sounds and videos, by the text after the last point. */
export const MEDIA_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'bmp', 'avif', 'gif', 'mp3', 'wav', 'ogg', 'm4a', 'mp4', 'webm', 'mov'] as const;

/** The file chooser's `accept`: the library's kinds only. */
export const MEDIA_ACCEPT = MEDIA_EXTENSIONS.map((e) => `.${e}`).join(',');

const extensionOf = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
};

/** Why a chosen or dropped file is refused before it is sent, or null when it may go. */
export function fileRefusal(name: string, size: number): string | null {
  if (!(MEDIA_EXTENSIONS as readonly string[]).includes(extensionOf(name))) return "ce n'est ni une image, ni un son, ni une vidéo";
  if (size > UPLOAD_LIMIT_BYTES) return tooLarge();
  return null;
}

const tooLarge = () => `fichier trop volumineux (${Math.round(UPLOAD_LIMIT_BYTES / 1048576)} Mo au maximum)`;

/** What the server's answer to one upload means for the streamer; null for a stored file. */
export function answerRefusal(status: number): string | null {
  if (status >= 200 && status < 300) return null;
  if (status === 413) return tooLarge();
  if (status === 415) return "ce n'est ni une image, ni un son, ni une vidéo";
  return `le serveur n'a pas pu l'enregistrer (erreur ${status})`;
}
