/*
 * Gives a test one client factory per platform and keeps the client each one makes, so the test
 * can read its calls and play the platform's side through its hooks.
 */
import type { ClientFactory, ClientHooks } from '../../app/platforms/index.js';
import type { HubPlatformId } from '../../app/shared/records.js';

/** A chat client the test drives by hand: it records its calls and hands back the hub's hooks. */
export interface FakeClient {
  hooks: ClientHooks;
  calls: string[];
}

export function fakeClients() {
  const made = new Map<HubPlatformId, FakeClient>();
  const factory =
    (platform: HubPlatformId): ClientFactory =>
    (hooks) => {
      const client: FakeClient = { hooks, calls: [] };
      // A second client for the same platform takes the first one's place here.
      made.set(platform, client);
      return {
        connect: (channel: string) => client.calls.push(`connect ${channel}`),
        disconnect: () => {
          client.calls.push('disconnect');
          // Reported at once, before `disconnect` returns. `connect` reports nothing: the test
          // calls the hook itself.
          hooks.onStatus({ state: 'disconnected', message: 'Déconnecté' });
        },
      };
    };
  return {
    clients: { twitch: factory('twitch'), youtube: factory('youtube'), kick: factory('kick') },
    get(platform: HubPlatformId): FakeClient {
      const client = made.get(platform);
      if (!client) throw new Error(`no ${platform} client`);
      return client;
    },
  };
}
