import type { AccountState, MaintenanceState } from '../shared/records.js';

/** The sign-in to the maker's site; signed out and never in maintenance until the site link lands. */
export function createAccount(site = process.env.QV_API ?? '') {
  return {
    state: (): AccountState => ({ connected: false, user: null, error: '', site, pending: null }),
    maintenance: (): MaintenanceState => ({ global: { on: false, message: '' }, sections: {}, updated: 0, admin: false }),
    /** The text that refuses a section's operations; empty when not blocked. */
    blockedBy(_section: string): string {
      return '';
    },
    refresh: async () => {},
    /** The site's speech request: nothing while signed out, so online voices ask to sign in. */
    siteTts: async (_path: string, _body: unknown): Promise<Response | undefined> => undefined,
  };
}
export type Account = ReturnType<typeof createAccount>;
