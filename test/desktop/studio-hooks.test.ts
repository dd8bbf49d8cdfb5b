/*
 * Checks that the server uses the hooks given to setStudioHooks, both over HTTP and for requests
 * emitted by a connected page. The two tests share one server and depend on their order: the first
 * hands over the hooks whose selectSource fills `chosen`, and the second reads that array.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureSource, StudioHooks } from '../../app/shared/studio-hooks.js';
import { startTestServer, waitFor, type TestServer } from '../harness.js';

describe('the Studio hooks the shell hands the server', () => {
  let server: TestServer;
  const chosen: [string, boolean][] = [];
  const sources: CaptureSource[] = [{ id: 'screen:0:0', name: 'Écran 1', screen: true, thumb: 'data:image/png;base64,AA', icon: '' }];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('lists no source before the shell hands its hooks, then the shell’s', async () => {
    expect(await (await fetch(`${server.url}/api/studio/sources`)).json()).toEqual({ available: false, sources: [] });
    const hooks: StudioHooks = {
      listSources: async () => sources,
      selectSource: (id, audio) => void chosen.push([id, audio]),
      createOverlay: () => ({ close: () => {} }),
    };
    server.server.setStudioHooks(hooks);
    expect(await (await fetch(`${server.url}/api/studio/sources`)).json()).toEqual({ available: true, sources });
  });

  it('the choose-source request reaches selectSource with the id as text and the sound flag as a boolean', async () => {
    const page = server.connect();
    page.emit('selectSource', { id: 'window:12:0', audio: false });
    page.emit('selectSource', { id: 'screen:1:0', audio: true });
    // A malformed request still reaches the hook, with neutral values: the number 42 becomes an
    // empty id, not the text 42, and 'yes' becomes false because it is not a boolean. A null
    // payload gives the same pair.
    page.emit('selectSource', { id: 42, audio: 'yes' } as never);
    page.emit('selectSource', null as never);
    await waitFor(() => chosen.length === 4);
    expect(chosen).toEqual([
      ['window:12:0', false],
      ['screen:1:0', true],
      ['', false],
      ['', false],
    ]);
  });
});
