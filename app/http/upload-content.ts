import { fileTypeFromBuffer } from 'file-type';

/** Bytes read from the start of an upload to tell what it holds (the detector's formats need far fewer). */
export const SNIFF_BYTES = 64 * 1024;

export const NOT_MEDIA = "ce n'est ni une image, ni un son, ni une vidéo";

/** An SVG drawing is text: no signature to read, only its first element (after a declaration, comments or a doctype). */
function isSvg(head: Buffer): boolean {
  const text = head.subarray(0, 4096).toString('utf8').replace(/^\uFEFF/, '');
  const start = /^(?:\s|<\?xml[^>]*\?>|<!--[\s\S]*?-->|<!DOCTYPE[^>]*>)*<svg[\s>]/i;
  return start.test(text);
}

/**
 * Whether the first bytes of a file are those of a picture, a sound or a video, whatever its name
 * says. A file the detector cannot read counts as none.
 */
export async function holdsMedia(head: Buffer): Promise<boolean> {
  try {
    const type = await fileTypeFromBuffer(head);
    if (type && type.ext !== 'xml') return /^(image|audio|video)\//.test(type.mime) || type.mime === 'application/ogg';
  } catch {
    return false;
  }
  return isSvg(head);
}
