/*
 * Puts the studio's broadcast under load and reads the outcome from the studioState messages a
 * page receives. Each test starts its own server with a replaced launcher, which treats a launch
 * with pipe:0 among its arguments as the broadcast and hands other launches to noCardEncoders. The
 * first test pins a real FFmpeg to one core and measures its memory; the second runs a small Node
 * script in its place to control the output exactly. Both wait for the encoder and for the
 * destinations to appear in the state before they start broadcasting.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { StudioState } from '../../app/shared/records.js';
import { spawnLauncher, type Launcher } from '../../app/core/launch.js';
import { STATE_LOG_LINES } from '../../app/studio/engine.js';
import { FFMPEG, noCardEncoders, receiver } from '../fakes/ffmpeg.js';
import { freePort, recordMessages, startTestServer, tempRoot, waitFor, type TestServer } from '../harness.js';

/**
 * Searches the whole recording again on each call, so it can be polled inside waitFor. Gives
 * undefined until a first state has arrived, hence the optional chaining at the callers.
 */
const lastState = (seen: { name: string; payload: unknown }[]) => seen.filter((m) => m.name === 'studioState').at(-1)?.payload as StudioState | undefined;

/** Peak resident memory of a process, in bytes, from /proc. */
function peakMemory(pid: number): number {
  // VmHWM is a high-water mark kept by the kernel, so one late reading still covers an earlier
  // peak. The process must be running when it is read. Without a match the result is 0, which the
  // test's lower bound turns into a failure.
  const kb = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(kb?.[1] ?? 0) * 1024;
}

/** The first core this process may run on (a container may leave out core 0). */
function firstCore(): string {
  // Takes the first number of the list: 2-5,8 gives 2.
  const allowed = /Cpus_allowed_list:\s*(\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
  return allowed?.[1] ?? '0';
}

describe('a broadcast that strains FFmpeg', () => {
  const dir = tempRoot('qv-studio-slow-');
  let s: TestServer | null = null;
  const children: ChildProcess[] = [];
  afterAll(async () => {
    // The receiver was started by the test, not by the server, so closing the server would leave
    // it running.
    for (const c of children) c.kill('SIGKILL');
    await s?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('four full-size layers at 1080p60 on one core: the state says so, and the layer queues stay bounded', async () => {
    // A long, small recording: FFmpeg reads it as fast as it can, so only its own work sets the pace.
    const take = path.join(dir, 'take.mkv');
    execFileSync(FFMPEG, [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=30:duration=120',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=120',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'libopus', '-ac', '2', '-f', 'matroska', take,
    ]);
    // The broadcast's FFmpeg gets a single core: blending four 1920×1080 layers into 60 frames a
    // second and encoding them is far more than one core does in real time, on any machine.
    const broadcasts: ChildProcess[] = [];
    const launch: Launcher = (program, args, options) => {
      // Video chunks reach the broadcast's FFmpeg through its standard input, so pipe:0 tells that
      // launch from the others.
      if (!args.includes('pipe:0')) return noCardEncoders(program, args, options);
      // taskset replaces itself with the program it runs, so the pid of this child is the one
      // whose memory peakMemory reads later.
      const child = spawnLauncher('taskset', ['-c', firstCore(), program, ...args], options);
      broadcasts.push(child);
      return child;
    };
    s = await startTestServer({ studio: { which: async () => FFMPEG, launch } });
    s.server.setStudioHooks({
      listSources: async () => [],
      selectSource: () => {},
      createOverlay: (request) => {
        // Half-transparent white, premultiplied.
        request.onFrame(new Uint8Array(request.width * request.height * 4).fill(128));
        return { close: () => {} };
      },
    });
    const pc = s.connect();
    const seen = recordMessages(pc);
    await waitFor(() => lastState(seen)?.encoder === 'libx264', 60_000);
    const port = await freePort();
    // The path live and the key must match the destination set below, or the stream would not be
    // the one this receiver expects.
    const rx = receiver(port, 'live', 'slow-key', path.join(dir, 'slow.flv'));
    children.push(rx);
    pc.emit('setDestination', { id: 'custom', url: `rtmp://127.0.0.1:${port}/live` });
    pc.emit('setDestination', { id: 'custom', key: 'slow-key' });
    pc.emit('setDestination', { id: 'custom', enabled: true });
    // The three changes are sent without an acknowledgement; the state showing the destination
    // enabled tells that they have been applied.
    await waitFor(() => lastState(seen)?.platforms.custom?.enabled === true);
    const full = { path: '/overlay/chat.html', nw: 1920, nh: 1080, x: 0, y: 0, w: 1920, h: 1080 };
    const request = { height: 1080, fps: 60, kbps: 6000, overlays: [full, full, full, full] };
    const bytes = fs.readFileSync(take);
    // The receiver may not listen yet at the first attempt: FFmpeg then ends at once and the start is tried again.
    for (let attempt = 0; attempt < 40 && !lastState(seen)?.live; attempt++) {
      const answer = await new Promise<unknown>((resolve) => pc.emit('startBroadcast', request as never, resolve));
      if ((answer as { ok?: boolean }).ok) {
        // Each attempt sends the recording again from byte 0, because a newly started FFmpeg needs
        // the Matroska header before it can read anything.
        for (let i = 0; i < bytes.length; i += 64 * 1024) pc.emit('videoChunk', bytes.subarray(i, i + 64 * 1024));
        // Ends on success or on a failed start, so a failed attempt leads to the next one without
        // using up the 60 seconds.
        await waitFor(() => lastState(seen)?.live === true || lastState(seen)?.starting === false, 60_000);
      }
      if (!lastState(seen)?.live) await new Promise((r) => setTimeout(r, 200));
    }
    expect(lastState(seen)?.live).toBe(true);
    // Failed attempts leave their processes in the list too; the last one is the broadcast that
    // went live.
    const ffmpeg = broadcasts.at(-1)!;
    // A broadcast that dies also ends the wait, and the next expectation then fails at once
    // instead of after two minutes.
    await waitFor(() => lastState(seen)?.stats?.behind === true || lastState(seen)?.live === false, 120_000);
    expect(lastState(seen)?.stats?.behind).toBe(true);
    // The layers' queues have long been full by now: about 400 MB at the peak here (110 MB without
    // layers), where 64 frames a layer went past 2 GB.
    const peak = peakMemory(ffmpeg.pid!);
    expect(peak).toBeGreaterThan(0);
    // One 1920×1080 frame at 4 bytes a pixel is 8,294,400 bytes, so 64 frames for each of four
    // layers come to about 2.1 GB. The limit of 471,859,200 bytes leaves no room for such queues.
    expect(peak).toBeLessThan(450 * 1024 * 1024);
    pc.emit('stopBroadcast');
    await waitFor(() => lastState(seen)?.live === false && lastState(seen)?.starting === false, 60_000);
  }, 240_000);

  it('a message FFmpeg repeats with other numbers takes one line of the log, with its count, and the start stays in view', async () => {
    // In FFmpeg's place, a program that goes live and repeats the two messages of a long broadcast.
    const script = `
      process.stdout.write('frame=1\\nout_time_us=40000\\ntotal_size=N/A\\nprogress=continue\\n');
      const lines = [];
      for (let i = 0; i < 40; i++) {
        lines.push('[flv @ 0x55d' + i + '] Non-monotonous DTS in output stream 0:1; previous: ' + (900 + i) + ', current: ' + (890 + i) + '; changing to ' + (901 + i) + '. This may result in incorrect timestamps in the output file.');
        lines.push('[swscaler @ 0x7f' + i + '] deprecated pixel format used, make sure you did set range correctly');
      }
      process.stderr.write(lines.join('\\n') + '\\n', () => process.stdout.write('frame=2\\nout_time_us=80000\\ntotal_size=N/A\\nprogress=continue\\n'));
      process.stdin.resume();
      process.stdin.on('end', () => process.exit(0));
    `;
    const launch: Launcher = (program, args, options) =>
      args.includes('pipe:0') ? spawnLauncher(process.execPath, ['-e', script], options) : noCardEncoders(program, args, options);
    // Both tests share s and afterAll closes just its last value, so the first server has to be
    // closed before it is replaced.
    await s?.close();
    s = await startTestServer({ studio: { which: async () => FFMPEG, launch } });
    const pc = s.connect();
    const seen = recordMessages(pc);
    await waitFor(() => lastState(seen)?.encoder === 'libx264', 60_000);
    pc.emit('setDestination', { id: 'custom', url: 'rtmp://127.0.0.1:9/live' });
    pc.emit('setDestination', { id: 'custom', key: 'k-1' });
    pc.emit('setDestination', { id: 'custom', enabled: true });
    pc.emit('setDestination', { id: 'youtube', url: 'rtmp://127.0.0.1:9/live2' });
    pc.emit('setDestination', { id: 'youtube', key: 'k-2' });
    pc.emit('setDestination', { id: 'youtube', enabled: true });
    await waitFor(() => lastState(seen)?.platforms.youtube?.enabled === true);
    expect(await new Promise((resolve) => pc.emit('startBroadcast', { height: 720, fps: 30, kbps: 3000, overlays: [] } as never, resolve))).toEqual({ ok: true });
    // Four lines are expected in total: the start, the two repeated messages and the line for
    // going live.
    await waitFor(() => (lastState(seen)?.log ?? []).some((l) => l.endsWith('(×40)')) && lastState(seen)?.stats?.time !== undefined && lastState(seen)!.log.length === 4, 30_000);
    const state = lastState(seen)!;
    expect(state.log.length).toBeLessThanOrEqual(STATE_LOG_LINES);
    // The time is cut off because it differs from run to run. A repeated message keeps the numbers
    // of its first occurrence, 900, 890 and 901, and gains the count.
    expect(state.log.map((l) => l.replace(/^\d\d:\d\d:\d\d /, ''))).toEqual(
      expect.arrayContaining([
        '[flv @ 0x55d0] Non-monotonous DTS in output stream 0:1; previous: 900, current: 890; changing to 901. This may result in incorrect timestamps in the output file. (×40)',
        '[swscaler @ 0x7f0] deprecated pixel format used, make sure you did set range correctly (×40)',
        '🔴 En direct',
      ]),
    );
    // The start is still at index 0 after 80 messages, since they took two lines and pushed
    // nothing out.
    expect(state.log[0]).toMatch(/^\d\d:\d\d:\d\d Démarrage : Serveur RTMP, YouTube · 1280×720 30 i\/s · Processeur \(x264\)$/);
    // Two destinations: FFmpeg gives no size, the state no rate.
    expect(state.stats?.kbps).toBeNull();
    pc.emit('stopBroadcast');
    await waitFor(() => lastState(seen)?.live === false && lastState(seen)?.starting === false, 30_000);
    expect(lastState(seen)?.error).toBe('');
  }, 120_000);
});
