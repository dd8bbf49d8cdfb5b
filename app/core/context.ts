import type { Server, Socket } from 'socket.io';
import type { IncomingMessage } from 'node:http';
import type { ClientToServerEvents, ServerToClientEvents } from '../shared/channel.js';
import type { Configuration } from '../shared/config.js';
import type { SecretBox } from './secrets.js';
import type { Serializer } from './grouped-writer.js';

export type ChannelServer = Server<ClientToServerEvents, ServerToClientEvents>;
export type ChannelSocket = Socket<ClientToServerEvents, ServerToClientEvents>;

/** Where every persisted file lies, fixed once at start. */
export interface DataPaths {
  DATA_ROOT: string;
  DATA_DIR: string;
  UPLOAD_DIR: string;
  CONFIG_FILE: string;
  VIEWERS_FILE: string;
  GIFTS_FILE: string;
  /** Built pages served by the HTTP server (dashboard, overlay, remote). */
  PUBLIC_DIR: string;
}

/** The one Configuration record and the ways to persist and publish it. */
export interface ConfigStore {
  /** The live record; read it each time, a save replaces it whole. */
  readonly config: Configuration;
  /** A page's save: merged over the defaults, becomes the live record. */
  replace(record: Configuration): Configuration;
  /** Grouped write of config.json. */
  save(): void;
  /** A change the server made itself: save, then send to every page. */
  changed(): void;
}

/** Per-connection facts fixed at the handshake. */
export interface ConnectionInfo {
  trusted: boolean;
  /** Peer address is loopback (the PC itself, port-80 relay included). */
  loopback: boolean;
}

/** Origin rule and trust mark, shared by the channel and the HTTP gate. */
export interface AccessRules {
  /** An absent Origin passes; otherwise it must be one of the server's own addresses. */
  isAllowedOrigin(origin: string | undefined): boolean;
  /** Loopback peer, or a valid phone cookie while phone control is on. */
  isTrusted(req: IncomingMessage): boolean;
  isLoopbackAddress(address: string | undefined): boolean;
  /** A Host header naming one of the server's own addresses (an absent header passes). */
  isOwnHost(host: string | undefined): boolean;
  /**
   * A browser's `Sec-Fetch-Site` mark of a request made by a page that is not the server's own:
   * another site (`cross-site`), or another port or name of the same one (`same-site`, a page on
   * another localhost port). A page of this server says `same-origin`; a typed address, `none`.
   */
  isOtherSite(mark: string | string[] | undefined): boolean;
}

export interface ServerContext {
  readonly port: number;
  readonly version: string;
  readonly paths: DataPaths;
  readonly store: ConfigStore;
  readonly secrets: SecretBox;
  readonly io: ChannelServer;
  log(message: string, detail?: string): void;
  /** Full record to trusted pages, guest copy to guests; all but `except` when given. */
  emitConfig(except?: ChannelSocket): void;
  /** `serialize` builds the text itself (e.g. a large map in pieces); default two-space JSON. */
  writeJsonDebounced(file: string, getData: () => unknown, serialize?: Serializer): void;
  /** The same grouping for a file its owner writes itself (the viewer file's thread). */
  saveDebounced(file: string, save: () => Promise<void>): void;
  /** Register per-connection request handlers; run after the snapshot, in registration order. */
  onConnection(handler: (socket: ChannelSocket, info: ConnectionInfo) => void): void;
  connectionInfo(socket: ChannelSocket): ConnectionInfo;
}
