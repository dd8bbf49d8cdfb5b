import { PLATFORM_NAMES } from '../../shared/platform-names.js';
import type { HubPlatformId } from '../../shared/records.js';
import type { ClientFactory } from './types.js';

/** A platform whose chat client is not built yet: it says so, and delivers nothing. */
export function standInClient(platform: HubPlatformId): ClientFactory {
  const name = PLATFORM_NAMES[platform];
  return ({ onStatus }) => ({
    connect(channel: string) {
      if (!channel.trim()) onStatus({ state: 'error', message: `Indique ta chaîne ${name}` });
      else onStatus({ state: 'error', message: `${name} : connexion pas encore disponible dans cette version` });
    },
    disconnect() {
      onStatus({ state: 'disconnected', message: 'Déconnecté' });
    },
  });
}
