import type { StudioState } from '../shared/records.js';

export interface StudioHooks {
  listSources: () => Promise<unknown[]>;
  selectSource: (id: string) => void;
  createOverlay: (...args: unknown[]) => unknown;
}

/** Direct streaming needs the desktop shell's capture; standalone it reports no sources. */
export function createStudio() {
  let hooks: StudioHooks | null = null;
  return {
    state: (): StudioState => ({
      ffmpeg: false,
      download: null,
      encoder: null,
      encoderLabel: '',
      live: false,
      starting: false,
      startedAt: 0,
      stats: null,
      error: '',
      log: [],
      platforms: {},
    }),
    setHooks(next: StudioHooks) {
      hooks = next;
    },
    async listSources(): Promise<{ available: boolean; sources: unknown[] }> {
      if (!hooks) return { available: false, sources: [] };
      return { available: true, sources: await hooks.listSources() };
    },
    stop(): void {},
  };
}
export type Studio = ReturnType<typeof createStudio>;
