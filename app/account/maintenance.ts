import type { MaintenanceState } from '../shared/records.js';
import { effectiveMaintenance, emptyRecord, GLOBAL_DEFAULT, readRecord, refusalText } from './records.js';
import type { SiteClient } from './site.js';

export const CHECK_FIRST_MS = 1500;
export const CHECK_EVERY_MS = 5000;
export const MAINTENANCE_END_LOG = '✅ Fin de la maintenance : Quelvane est de nouveau disponible';

export interface MaintenanceDeps {
  site: SiteClient;
  log(message: string, detail?: string): void;
  isAdmin(): boolean;
  /** The Maintenance state after a changed record, before the switch is compared. */
  onState(state: MaintenanceState): void;
  /** The global switch came on for this user: the lives and the Studio stop. */
  onGlobalOn(): void;
}

export function createMaintenance(deps: MaintenanceDeps) {
  let record = emptyRecord();
  /** The global switch as this user saw it at the last change. */
  let wasOn = false;
  let checking = false;

  const state = (): MaintenanceState => effectiveMaintenance(record, deps.isAdmin());

  /** The site's record when it changed since the one held; true when one came. */
  async function refresh(): Promise<boolean> {
    const answer = await deps.site.call('status', { query: { since: String(record.updated) } });
    if (!answer.reached || !answer.ok) return false;
    const next = answer.data.maintenance;
    if (next === null || typeof next !== 'object' || Array.isArray(next)) return false;
    record = readRecord(next);
    return true;
  }

  /** Applies the switch as it stands for this user now; run after every change of the Maintenance state. */
  function compare(): void {
    const current = state().global;
    if (current.on && !wasOn) {
      deps.log(`🛠️ Maintenance : ${current.message || GLOBAL_DEFAULT}`);
      deps.onGlobalOn();
    } else if (!current.on && wasOn) {
      deps.log(MAINTENANCE_END_LOG);
    }
    wasOn = current.on;
  }

  /** One check at a time: a check that finds one under way does nothing. */
  async function check(): Promise<void> {
    if (checking) return;
    checking = true;
    try {
      if (!(await refresh())) return;
      deps.onState(state());
      compare();
    } finally {
      checking = false;
    }
  }

  return {
    state,
    refresh,
    check,
    compare,
    blockedBy: (section: string): string => refusalText(state(), section),
  };
}
