import type { CreditList, Credits } from './types.js';

export const CREDITS_MAX = 500;
export const CREDIT_LISTS: readonly CreditList[] = ['follows', 'subs', 'gifters', 'raids', 'superchats', 'chatters'];

export function emptyCredits(): Credits {
  return { follows: [], subs: [], gifters: [], raids: [], superchats: [], chatters: [] };
}

/**
 * One name per list and platform: a known entry keeps its place and takes a non-empty new
 * detail; a new one goes last, pushing the oldest out past 500.
 */
export function addCredit(credits: Credits, list: CreditList, name: string, platform: string, detail = ''): void {
  const entries = credits[list];
  const known = entries.find((e) => e.name === name && e.platform === platform);
  if (known) {
    if (detail) known.detail = detail;
    return;
  }
  entries.push({ name, platform, detail });
  if (entries.length > CREDITS_MAX) entries.shift();
}
