// What viewers can type, in groups, paged to the frame's height.

import { DEMO, onDemo, param, socket } from './lib/common.js';
import { commandRows, secondsPerPage, SHOW_DEFAULT } from './interactions/command-list.js';
import { createCommandsView } from './interactions/commands-view.js';
import { DEMO_COMMANDS_CONFIG } from './interactions/commands-demo.js';
import type { Configuration } from '../../shared/config.js';

const SHOW = param('show', SHOW_DEFAULT);
const view = createCommandsView(document.getElementById('root')!, {
  title: param('title', '💬 Commandes du chat'),
  seconds: secondsPerPage(param('seconds', '')),
});

let config: Configuration | null = null;
let spotifyConnected = false;
/**
 * Rows depend on both the configuration and the Spotify link, which arrive separately; each
 * handler stores its part, then rebuilds from both.
 */
const rebuild = () => view.setRows(commandRows(config, spotifyConnected, SHOW));

socket.on('config', (next) => {
  // Demo mode ignores the server here, so the sample is not overwritten.
  if (DEMO) return;
  config = next;
  rebuild();
});
socket.on('spotifyState', (state) => {
  // A missing state counts as disconnected. An unchanged one stops here, since setting rows
  // measures and pages the list again.
  const connected = state?.connected === true;
  if (DEMO || connected === spotifyConnected) return;
  spotifyConnected = connected;
  rebuild();
});

onDemo(() => {
  config = DEMO_COMMANDS_CONFIG;
  spotifyConnected = true;
  rebuild();
});
