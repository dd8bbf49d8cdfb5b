// Pictures drawn by the server itself from a name, so no viewer's name leaves the PC for a picture
// and the demo works offline. Same-origin paths: every page (overlays on another device included) resolves them.

/** A viewer's initials on a colour of their name. */
export const AVATAR_PATH = '/overlay/avatar.svg';
/** A sample album cover from its title. */
export const COVER_PATH = '/overlay/cover.svg';

export const avatarUrl = (seed: string): string => `${AVATAR_PATH}?seed=${encodeURIComponent(seed)}`;
export const coverUrl = (seed: string): string => `${COVER_PATH}?seed=${encodeURIComponent(seed)}`;
