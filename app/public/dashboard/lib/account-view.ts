// What the account card, the sign-in screen and the maintenance notices show, as pure functions
// so Node tests read them without a browser.

import type { MaintenanceState, MaintenanceSwitch } from '../../../shared/records.js';

/** The site's pages the dashboard links to, after the site base. */
export const SITE_PAGES = { manage: 'compte', register: 'compte?p=inscription', forgot: 'compte?p=oubli' } as const;

/** Only an address of the web's two schemes is linked or opened. */
export function webUrl(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return '';
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/** The address of one of the site's pages, or empty when the site base is not a web address. */
export function sitePage(site: unknown, page: string): string {
  const base = webUrl(site);
  return base ? webUrl(base + page) : '';
}

/** The site's name as the streamer knows it: its host. */
export function siteName(site: unknown): string {
  const base = webUrl(site);
  return base ? new URL(base).host : '';
}

/** The avatar's letter: the user name's first character, in capitals. */
export function initialOf(username: unknown): string {
  const name = typeof username === 'string' ? username.trim() : '';
  const first = Array.from(name)[0] ?? '?';
  return first.toLocaleUpperCase('fr-FR');
}

/** "YYYY-MM-DD hh:mm:ss" in UTC as a French date, or empty when it reads as none. */
export function memberSince(created: unknown): string {
  if (typeof created !== 'string') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(created.trim());
  if (!m) return '';
  const date = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)));
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString('fr-FR');
}

export const GLOBAL_NOTICE = 'Quelvane est en maintenance, réessaie un peu plus tard.';
export const SECTION_NOTICE = 'Cette partie du logiciel est temporairement indisponible. Elle reviendra toute seule, sans rien faire de ton côté.';

/** The sections whose switch is on, by name, read only from the record's own fields. */
export function sectionsOn(state: MaintenanceState | null | undefined): Map<string, MaintenanceSwitch> {
  const on = new Map<string, MaintenanceSwitch>();
  const sections = state?.sections;
  if (!sections || typeof sections !== 'object') return on;
  for (const name of Object.keys(sections)) {
    const s = sections[name] as Partial<MaintenanceSwitch> | null;
    if (s && s.on === true) on.set(name, { on: true, message: typeof s.message === 'string' ? s.message : '' });
  }
  return on;
}

/** The sidebar note's bold part: "1 section", "3 sections". */
export const sectionCount = (n: number): string => `${n} section${n > 1 ? 's' : ''}`;

/** The hover text of a tab under maintenance. */
export const lockTitle = (message: string): string => (message ? `En maintenance : ${message}` : 'En maintenance');
