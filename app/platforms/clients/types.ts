import type { PlatformLinkStatus } from '../../shared/records.js';

/** What a chat client of the hub is given. */
export interface ClientHooks {
  log(message: string, detail?: string): void;
  /** One Live event record; the hub gates it, sets its platform and hands it to the pipeline. */
  onEvent(record: Record<string, unknown>): void;
  /** Replaces the platform's status whole. */
  onStatus(status: PlatformLinkStatus): void;
  /** The live audience, on platforms that report one. */
  onViewers?(count: number): void;
}

export interface PlatformClient {
  /** Follows the channel named or linked by the text, replacing a running connection. */
  connect(channel: string): unknown;
  /** Stops following and reports `disconnected` with "Déconnecté". */
  disconnect(): unknown;
}

export type ClientFactory = (hooks: ClientHooks) => PlatformClient;
