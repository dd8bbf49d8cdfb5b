// Export and import of the configuration. Pure parts here, page wiring in tabs/settings.ts.

import { CONFIG_SECRET_PATHS } from '../../../shared/config.js';
import { getPath, setPath } from './paths.js';

/** A deep copy without the credentials (the keys are absent, not emptied). */
export function exportCopy(config: object): Record<string, unknown> {
  const copy = JSON.parse(JSON.stringify(config)) as Record<string, unknown>;
  for (const path of CONFIG_SECRET_PATHS) {
    const names = path.split('.');
    const last = names.pop() as string;
    const holder = names.length ? getPath(copy, names.join('.')) : copy;
    if (holder && typeof holder === 'object') delete (holder as Record<string, unknown>)[last];
  }
  return copy;
}

/**
 * The imported record, or null when the text is not a JSON object. Credentials the file lacks or
 * leaves empty keep the values the page holds.
 */
export function importRecord(text: string, current: object | undefined): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  if (current) {
    for (const path of CONFIG_SECRET_PATHS) {
      const held = getPath(current, path);
      const given = getPath(record, path);
      if ((given === undefined || given === null || given === '') && held !== undefined) setPath(record, path, held);
    }
  }
  return record;
}
