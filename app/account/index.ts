/** The sign-in to the maker's site; signed out and never in maintenance until the site link lands. */
export function createAccount() {
  return {
    state: () => ({ signedIn: false, user: null, error: '', pending: false }),
    maintenance: () => ({ global: false, message: '', sections: {} }),
    /** The text that refuses a section's operations; empty when not blocked. */
    blockedBy(_section: string): string {
      return '';
    },
    refresh: async () => {},
  };
}
export type Account = ReturnType<typeof createAccount>;
