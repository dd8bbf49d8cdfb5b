import { randomInt } from 'node:crypto';

/** The key a proof is about: trimmed, lower case, one leading "@" dropped. */
export function accountKey(text: string): string {
  return text.trim().toLowerCase().replace(/^@/, '');
}

/** What the host's chat line is compared on: letters and digits only, upper case. */
export function codeKey(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

const SITE_PREFIX = /^https?:\/\/(?:www\.|m\.)?(?:twitch\.tv|youtube\.com|kick\.com)\//i;

/**
 * The channel named by a field's text: a site address, "#name" or a bare name. A query or a
 * fragment of an address is no part of the name (the clients follow the name without it).
 */
export function platformAccount(channel: string): string {
  return channel.trim().replace(SITE_PREFIX, '').replace(/^#/, '').replace(/[/?#].*$/s, '');
}

/** "QV-" and four digits from the cryptographic source. */
export function newCode(): string {
  return `QV-${randomInt(1000, 10000)}`;
}
