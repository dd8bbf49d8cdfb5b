// The dashboard: one entry, so shared page state exists exactly once.

import { installBindings, onBoundInput, save } from './lib/bindings.js';
import { hideBrokenPictures } from './lib/dom.js';
import { uid } from './lib/format.js';
import { installFrame, onConfigRedraw } from './lib/frame.js';
import { installGlobals } from './lib/globals.js';
import { installModal, openModal } from './lib/modal.js';
import { askConfirm, toast, toastUndo } from './lib/notices.js';
import * as state from './lib/state.js';
import { installActions } from './tabs/actions.js';
import { installChatbot } from './tabs/chatbot.js';
import { installGallery } from './tabs/gallery.js';
import { installGames } from './tabs/games.js';
import { installGoals } from './tabs/goals.js';
import { installLive } from './tabs/live.js';
import { installMedia } from './tabs/media.js';
import { installMinigames } from './tabs/minigames.js';
import { installViewers } from './tabs/viewers.js';
import { installPlatforms } from './tabs/platforms.js';
import { installSettings } from './tabs/settings.js';
import { installAccount } from './tabs/account.js';
import { installMaintenance } from './lib/maintenance.js';
import { installUpdates } from './tabs/updates.js';
import { installCommunity } from './tabs/community.js';
import { installRemoteCard } from './tabs/remote.js';
import { installSpotifyTab } from './tabs/spotify.js';
import { installOverlaysTab } from './tabs/overlays.js';
import { installScenes } from './tabs/scenes.js';
import { installSpeechPlayer } from './speech/install.js';
import { installSpeechTab } from './tabs/speech.js';
import { installStudioCapture } from './tabs/studio/capture.js';
import { installStudioEditor } from './tabs/studio/editor.js';
import { installStudioLive } from './tabs/studio/live.js';

installGlobals();
hideBrokenPictures();
installBindings();
installModal();
// Tabs add their listeners before the frame takes the snapshot's messages.
installLive();
// Configuration redraws run in this order: actions and rules, goals, examples, then the platform boxes.
installActions();
installGoals();
installGallery();
installPlatforms();
installViewers();
installMedia();
installSettings();
installAccount();
installMaintenance();
installUpdates();
installCommunity();
installMinigames();
installChatbot();
installRemoteCard();
installSpotifyTab();
installOverlaysTab();
installScenes();
installSpeechTab();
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
  onBoundInput,
});
installFrame();
installSpeechPlayer();
// The Studio comes last: it builds on the frame's tab switching and the catalogue.
installStudioEditor();
installStudioCapture();
installStudioLive();
