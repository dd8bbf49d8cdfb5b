import type { ServerContext } from '../core/context.js';
import type { VerifyState } from '../shared/records.js';

const disconnected = () => ({ state: 'disconnected' as const, message: 'Déconnecté' });

/** The platform connections as the core sees them, before the live clients land. */
export function createPlatforms(_ctx: ServerContext) {
  const tiktok = { ...disconnected(), username: '', roomId: '' };
  const others = { twitch: disconnected(), youtube: disconnected(), kick: disconnected() };
  return {
    tiktokStatus: () => ({ ...tiktok }),
    platformStatus: () => structuredClone(others),
    verifyState: (): VerifyState => ({ pending: {}, verified: { tiktok: [], twitch: [], youtube: [], kick: [] } }),
    isLive: () => tiktok.state === ('connected' as string) || Object.values(others).some((s) => s.state === ('connected' as string)),
    /** Automatic connections at listen: nothing to connect until the clients exist. */
    autoConnect(): void {},
  };
}
export type Platforms = ReturnType<typeof createPlatforms>;
