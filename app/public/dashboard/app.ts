// The dashboard: one entry, so shared page state exists exactly once.

import { installBindings, save } from './lib/bindings.js';
import { uid } from './lib/format.js';
import { installFrame, onConfigRedraw } from './lib/frame.js';
import { installGlobals } from './lib/globals.js';
import { installModal, openModal } from './lib/modal.js';
import { askConfirm, toast, toastUndo } from './lib/notices.js';
import * as state from './lib/state.js';
import { installChatbot } from './tabs/chatbot.js';
import { installGames } from './tabs/games.js';
import { installLive } from './tabs/live.js';
import { installMinigames } from './tabs/minigames.js';
import { installPlatforms } from './tabs/platforms.js';
import { installSettings } from './tabs/settings.js';
import { installRemoteCard } from './tabs/remote.js';
import { installSpotifyTab } from './tabs/spotify.js';
import { installOverlaysTab } from './tabs/overlays.js';

installGlobals();
installBindings();
installModal();
// Tabs add their listeners before the frame takes the snapshot's messages.
installLive();
installPlatforms();
installSettings();
installMinigames();
installChatbot();
installRemoteCard();
installSpotifyTab();
installOverlaysTab();
installGames({
  socket: state.socket,
  cfg: () => state.cfg,
  save,
  toast,
  toastUndo,
  askConfirm,
  openModal,
  uid,
  gifts: () => state.gifts,
  onConfig: onConfigRedraw,
});
installFrame();
