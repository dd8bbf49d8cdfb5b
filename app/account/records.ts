import { cutText, fieldsOf, setOwn } from '../core/coerce.js';
import type { MaintenanceState, MaintenanceSwitch, SiteUser } from '../shared/records.js';

// What the site sends is read field by field: the pages show these texts, so each is a plain,
// bounded string and a section name like `__proto__` stays a plain key.
const NAME_MAX = 120;
const MESSAGE_MAX = 1000;
const SECTIONS_MAX = 64;

export const GLOBAL_DEFAULT = 'Quelvane est en maintenance, réessaie un peu plus tard';
export const SECTION_DEFAULT = 'Cette section est en maintenance';

export interface MaintenanceRecord {
  global: MaintenanceSwitch;
  sections: Record<string, MaintenanceSwitch>;
  updated: number | string;
}

export const emptyRecord = (): MaintenanceRecord => ({ global: { on: false, message: '' }, sections: {}, updated: 0 });

/** The site user as the site sends it, or null when it names nobody. */
export function readUser(raw: unknown): SiteUser | null {
  const u = fieldsOf(raw);
  const username = cutText(u.username, NAME_MAX);
  if (!username) return null;
  return { username, role: cutText(u.role, NAME_MAX), created: cutText(u.created, 40) };
}

function readSwitch(raw: unknown): MaintenanceSwitch {
  const s = fieldsOf(raw);
  return { on: s.on === true || s.on === 1, message: cutText(s.message, MESSAGE_MAX) };
}

function readStamp(raw: unknown): number | string {
  if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
  if (typeof raw === 'string') return cutText(raw, 64);
  return 0;
}

export function readRecord(raw: unknown): MaintenanceRecord {
  const r = fieldsOf(raw);
  const sections: Record<string, MaintenanceSwitch> = {};
  for (const [name, value] of Object.entries(fieldsOf(r.sections)).slice(0, SECTIONS_MAX)) {
    setOwn(sections, cutText(name, NAME_MAX), readSwitch(value));
  }
  return { global: readSwitch(r.global), sections, updated: readStamp(r.updated) };
}

/** The record as it applies to this user: an administrator is never in maintenance. */
export function effectiveMaintenance(record: MaintenanceRecord, admin: boolean): MaintenanceState {
  if (admin) return { global: { on: false, message: record.global.message }, sections: {}, updated: record.updated, admin: true };
  const sections: Record<string, MaintenanceSwitch> = {};
  for (const [name, value] of Object.entries(record.sections)) setOwn(sections, name, { ...value });
  return { global: { ...record.global }, sections, updated: record.updated, admin: false };
}

/** The text that refuses a section's operations, or empty when nothing holds them back. */
export function refusalText(state: MaintenanceState, section: string): string {
  if (state.global.on) return state.global.message || GLOBAL_DEFAULT;
  const own = Object.hasOwn(state.sections, section) ? state.sections[section] : undefined;
  if (own?.on) return own.message || SECTION_DEFAULT;
  return '';
}
