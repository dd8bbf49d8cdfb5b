import type { ServerContext } from '../core/context.js';
import type { ConnectionStatus, LinkState, PlatformStatus, VerifyState } from '../shared/records.js';

const disconnected = () => ({ state: 'disconnected' as LinkState, message: 'Déconnecté' });

/** The platform connections as the core sees them, before the live clients land. */
export function createPlatforms(_ctx: ServerContext) {
  const tiktok: ConnectionStatus = { ...disconnected(), username: '' };
  const others = { twitch: disconnected(), youtube: disconnected(), kick: disconnected() };
  return {
    tiktokStatus: (): ConnectionStatus => ({ ...tiktok }),
    platformStatus: (): PlatformStatus => structuredClone(others),
    verifyState: (): VerifyState => ({ pending: {}, verified: { tiktok: [], twitch: [], youtube: [], kick: [] } }),
    isLive: () => [tiktok, ...Object.values(others)].some((s) => s.state === 'connected'),
    /** Automatic connections at listen: nothing to connect until the clients exist. */
    autoConnect(): void {},
  };
}
export type Platforms = ReturnType<typeof createPlatforms>;
