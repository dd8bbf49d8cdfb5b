// The team battle: both names, the tug bar, members, best member and the time left.

import { param, socket } from './lib/common.js';
import { createTeamsView } from './interactions/teams-view.js';

const view = createTeamsView(document.getElementById('root')!, { hide: param('hide', '1') === '1' });

// In demo mode the shared demo feed calls this same handler with a made-up battle.
socket.on('teamsState', (state) => view.update(state));
setInterval(() => view.tick(Date.now()), 500);
