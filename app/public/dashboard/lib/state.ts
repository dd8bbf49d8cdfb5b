// Page-wide state shared by every dashboard script. Each value is owned here and replaced only
// through its setter, so importers read the live value (ES module bindings) and the facade of
// globals.ts can hand the same value to scripts that reach for `cfg` or `socket` by name.

import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../../shared/channel.js';
import type { Configuration } from '../../../shared/config.js';
import type { GiftCatalogEntry } from '../../../shared/records.js';
import { OFFLINE_NOTICE, sendOnlyWhenConnected, type GuardedSocket } from '../../common/channel.js';
import { toast } from './notices.js';

export type PageSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

declare const io: (options?: object) => PageSocket;

let offlineNotice: HTMLElement | null = null;

/** The page's one connection, opened at load to the page's own origin; nothing asked offline is sent later. */
export const socket: PageSocket = sendOnlyWhenConnected(io() as PageSocket & GuardedSocket, () => {
  // One notice at a time, however many clicks.
  if (offlineNotice?.isConnected) return;
  offlineNotice = toast(OFFLINE_NOTICE, 4000);
});

/** The page's copy of the Configuration; absent until the first `config` message. */
export let cfg: Configuration | undefined;
export function setCfg(next: Configuration | undefined): void {
  cfg = next;
}

/** What overlay addresses are built on: the page's origin until the server sends its own. */
export let overlayBase: string = location.origin;
export function setOverlayBase(next: string): void {
  overlayBase = next;
}

/** The Gift catalogue as last received. */
export let gifts: GiftCatalogEntry[] = [];
export function setGifts(next: GiftCatalogEntry[]): void {
  gifts = next;
}

/** The media library's addresses, newest first. */
export let media: string[] = [];
export function setMedia(next: string[]): void {
  media = next;
}
