import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { spawnLauncher, type Launcher } from '../../app/core/launch.js';

/** Debian's FFmpeg (scripts/test-deps.sh installs it). */
export const FFMPEG = '/usr/bin/ffmpeg';

/** Debian's FFmpeg, on a PC without a graphics card's encoder: those probes fail at once. */
export const noCardEncoders: Launcher = (program, args, options) =>
  /^h264_(nvenc|amf|qsv)$/.test(args[args.indexOf('-c:v') + 1] ?? '') && args.includes('null')
    ? spawnLauncher('/bin/false', [], options)
    : spawnLauncher(program, args, options);

/** A recording as the dashboard makes one: Matroska with H.264 video and Opus sound (made by Debian's FFmpeg). */
export function recording(dir: string, seconds: number): Buffer {
  const file = path.join(dir, 'take.mkv');
  execFileSync(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=1280x720:rate=30:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'libopus', '-ac', '2', '-f', 'matroska', file,
  ]);
  return fs.readFileSync(file);
}

export const withFfmpeg = { which: async () => FFMPEG, launch: noCardEncoders };

/** Like `withFfmpeg`, and keeps each broadcast's FFmpeg (the one reading the recording on its input). */
export function watchedFfmpeg(): { studio: typeof withFfmpeg; broadcasts: ChildProcess[] } {
  const broadcasts: ChildProcess[] = [];
  const launch: Launcher = (program, args, options) => {
    const child = noCardEncoders(program, args, options);
    if (args.includes('pipe:0')) broadcasts.push(child);
    return child;
  };
  return { studio: { which: async () => FFMPEG, launch }, broadcasts };
}

/** An RTMP receiver: FFmpeg listening for one publisher, copying what it gets into a file. */
export function receiver(port: number, app: string, key: string, out: string): ChildProcess {
  return spawn(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-listen', '1', '-i', `rtmp://127.0.0.1:${port}/${app}/${key}`, '-c', 'copy', '-f', 'flv', out], { stdio: 'ignore' });
}

/**
 * An RTMP receiver that tells which stream name was published to it: FFmpeg takes any name and
 * warns when it is not the one it listens for, so it listens for a name no sender uses.
 */
export function namingReceiver(port: number, app: string, out: string): { rx: ChildProcess; published: () => string | null } {
  const rx = spawn(FFMPEG, ['-hide_banner', '-loglevel', 'warning', '-listen', '1', '-i', `rtmp://127.0.0.1:${port}/${app}/no-such-name`, '-c', 'copy', '-f', 'flv', out], { stdio: ['ignore', 'ignore', 'pipe'] });
  let text = '';
  rx.stderr?.setEncoding('utf8');
  rx.stderr?.on('data', (piece: string) => (text += piece));
  return { rx, published: () => /Unexpected stream (.*), expecting no-such-name/.exec(text)?.[1] ?? null };
}

export const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

export function probe(file: string): Record<string, unknown>[] {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height,sample_rate,channels,avg_frame_rate', '-of', 'json', file]).toString();
  return JSON.parse(out).streams as Record<string, unknown>[];
}

/** Number of video frames in a received file. */
export function videoFrames(file: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', file]).toString();
  return Number(out.trim()) || 0;
}

/** The RGB of a small square of the received picture, `at` seconds in. */
export function pixelAt(file: string, at: number, x: number, y: number): number[] {
  const px = execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-vf', `crop=4:4:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1']);
  return [px[0], px[1], px[2]];
}

/** Whether something listens on the loopback TCP port (read from /proc, so no connection is spent on it). */
export function listening(port: number): boolean {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = fs.readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    // Columns: slot, local address:port, remote address:port, state (0A = LISTEN).
    if (text.split('\n').some((line) => line.trim().split(/\s+/)[1]?.endsWith(`:${hex}`) && line.trim().split(/\s+/)[3] === '0A')) return true;
  }
  return false;
}

/** A TCP listener (an "RTMP server") that takes connections and never answers a byte, counting them and what they send. */
export async function silentListener(): Promise<{ port: number; connections: () => number; received: () => string; close: () => Promise<void> }> {
  const sockets: net.Socket[] = [];
  let received = '';
  const server = net.createServer((socket) => {
    sockets.push(socket);
    socket.on('data', (d) => (received += d.toString('latin1')));
    socket.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    connections: () => sockets.length,
    received: () => received,
    close: () => new Promise<void>((r) => (sockets.forEach((x) => x.destroy()), server.close(() => r()))),
  };
}
