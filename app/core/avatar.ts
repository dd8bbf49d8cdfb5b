/** Made-up viewers (simulator, tests, samples) get a drawn avatar from their seed. */
export const AVATAR_BASE = 'https://api.dicebear.com/9.x/thumbs/svg';

export function avatarUrl(seed: string): string {
  return `${AVATAR_BASE}?seed=${encodeURIComponent(seed)}`;
}
