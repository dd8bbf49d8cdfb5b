// The live poll: question, one bar per option, the total and the time left.

import { param, socket } from './lib/common.js';
import { createPollView } from './interactions/poll-view.js';

const view = createPollView(document.getElementById('root')!, { hide: param('hide', '1') === '1' });

// In demo mode the shared demo feed calls this same handler with a made-up poll.
socket.on('pollState', (state) => view.update(state));
setInterval(() => view.tick(Date.now()), 500);
