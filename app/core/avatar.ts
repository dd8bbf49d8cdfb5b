import { avatarUrl } from '../shared/pictures.js';

/** Made-up viewers (simulator, tests, samples) and viewers a platform gives no picture get one drawn from their name. */
export { avatarUrl };

/** Picture services earlier versions asked for a viewer's picture by their name. */
const NAME_SERVICES = new Set(['api.dicebear.com', 'unavatar.io']);

/**
 * A stored picture address, with one of those services' replaced by the picture drawn here from
 * the same name: no viewer's name leaves the PC for a picture, even for viewers saved before.
 */
export function ownPicture(pic: string, name: string): string {
  if (!pic.startsWith('https://')) return pic;
  try {
    return NAME_SERVICES.has(new URL(pic).hostname) ? avatarUrl(name) : pic;
  } catch {
    return pic;
  }
}
