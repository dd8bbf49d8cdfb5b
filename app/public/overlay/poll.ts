// The live poll: question, one bar per option, the total and the time left.

import { DEMO, onDemo, param, socket } from './lib/common.js';
import { demoPoll } from './interactions/demo.js';
import { createPollView } from './interactions/poll-view.js';

const view = createPollView(document.getElementById('root')!, { hide: param('hide', '1') === '1' });

socket.on('pollState', (state) => {
  if (!DEMO) view.update(state);
});
setInterval(() => view.tick(Date.now()), 500);

onDemo(() => {
  const demo = demoPoll();
  view.update(demo.next());
  setInterval(() => view.update(demo.next()), 1500);
});
