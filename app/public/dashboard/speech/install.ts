// The dashboard page's speech player, on the frame's socket and configuration. The frame sends
// the player registration itself at every connection.

import { byId } from '../lib/dom.js';
import { isDesktopWindow } from '../lib/frame.js';
import { cfg, socket } from '../lib/state.js';
import { createDashboardPlayer } from './player.js';

export type SpeechPlayer = ReturnType<typeof createDashboardPlayer>;

let player: SpeechPlayer | null = null;

/** Installed after the frame, so that its `config` listener has replaced `cfg` when the player reads it. */
export function installSpeechPlayer(): SpeechPlayer {
  player ??= createDashboardPlayer({
    socket,
    config: () => cfg,
    desktop: isDesktopWindow(),
    register: false,
    elements: { now: byId('ttsNow'), meter: byId('ttsMeter'), role: byId('ttsRole'), unlock: byId('audioUnlock') },
  });
  return player;
}
