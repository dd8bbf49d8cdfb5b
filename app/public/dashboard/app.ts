// The dashboard: one entry, so shared page state exists exactly once.

import { installBindings } from './lib/bindings.js';
import { installFrame } from './lib/frame.js';
import { installGlobals } from './lib/globals.js';
import { installModal } from './lib/modal.js';
import { installChatbot } from './tabs/chatbot.js';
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
installFrame();
