/** The avatar look-up service: a viewer's picture from their name on a platform. */
export const AVATAR_LOOKUP = 'https://unavatar.io';

export function lookupAvatar(pathPrefix: string, name: string): string {
  return `${AVATAR_LOOKUP}${pathPrefix}${encodeURIComponent(name)}`;
}
