// The team battle: both names, the tug bar, members, best member and the time left.

import { DEMO, onDemo, param, socket } from './lib/common.js';
import { demoTeams } from './interactions/demo.js';
import { createTeamsView } from './interactions/teams-view.js';

const view = createTeamsView(document.getElementById('root')!, { hide: param('hide', '1') === '1' });

socket.on('teamsState', (state) => {
  if (!DEMO) view.update(state);
});
setInterval(() => view.tick(Date.now()), 500);

onDemo(() => {
  const demo = demoTeams();
  view.update(demo.next());
  setInterval(() => view.update(demo.next()), 1300);
});
