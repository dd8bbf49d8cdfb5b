/*
 * Sends files to the upload route and checks that their bytes, not their names, decide what is
 * kept. Real samples must come back from the uploads folder byte for byte, while files with a
 * misleading name must get 415 and leave the folder as it was. One server serves the whole file,
 * so stored files pile up from test to test and the refusals compare the folder before and after.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, waitFor, type TestServer } from '../harness.js';
import { fixturePages } from './pages.js';

const MEDIA = path.resolve(import.meta.dirname, '../fixtures/media');
const real = (name: string) => fs.readFileSync(path.join(MEDIA, name));

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ publicDir: fixturePages() });
});
afterAll(async () => {
  await server?.close();
});

const uploadsDir = () => path.join(server.dataRoot, 'uploads');
/**
 * A folder that does not exist counts as empty.
 */
const stored = () => (fs.existsSync(uploadsDir()) ? fs.readdirSync(uploadsDir()) : []);

/**
 * The declared type is the same neutral one for each file, so it gives no hint of the content. The
 * name is percent-encoded to fit in a header.
 */
async function upload(body: Buffer, filename: string) {
  const res = await fetch(`${server.url}/api/upload`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream', 'X-Filename': encodeURIComponent(filename) },
    body: body as unknown as BodyInit,
  });
  return { status: res.status, body: (await res.json()) as { url?: string; error?: string } };
}

describe('uploads are told by their content', () => {
  it.each([
    'pixel.png',
    'pixel.jpg',
    'pixel.gif',
    'pixel.webp',
    'pixel.bmp',
    'pixel.avif',
    'drawing.svg',
    'beep.mp3',
    'tagged.mp3',
    'beep.wav',
    'beep.ogg',
    'beep.m4a',
    'clip.mp4',
    'clip.webm',
    'clip.mov',
  ])('a real %s is stored as sent', async (name) => {
    const bytes = real(name);
    const { status, body } = await upload(bytes, name);
    expect(status).toBe(200);
    expect(fs.readFileSync(path.join(uploadsDir(), body.url!.slice('/uploads/'.length)))).toEqual(bytes);
  });

  // Bodies are made by functions, so the 40 MB buffer is allocated only when its test runs. The
  // last case keeps 4 of the 8 bytes of the PNG signature: a partial match is not enough.
  it.each([
    ['40 MB of zeros named .mp4', () => Buffer.alloc(40 * 1024 * 1024), 'clip.mp4'],
    ['a few zeros named .png', () => Buffer.alloc(100), 'photo.png'],
    ['an empty file named .wav', () => Buffer.alloc(0), 'son.wav'],
    ['text named .mp3', () => Buffer.from('ceci est un texte, pas un son\n'.repeat(50)), 'son.mp3'],
    ['a web page named .gif', () => Buffer.from('<!doctype html><html><body><svg></svg><script>alert(1)</script>'), 'anim.gif'],
    ['a PDF named .webm', () => Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(2000, 32)]), 'clip.webm'],
    ['a program named .mp4', () => Buffer.concat([Buffer.from('MZ'), Buffer.alloc(70_000, 1)]), 'clip.mp4'],
    ['a zip archive named .jpg', () => Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(500)]), 'photo.jpg'],
    ['an XML document named .svg', () => Buffer.from('<?xml version="1.0"?><rss><channel/></rss>'), 'dessin.svg'],
    ['a PNG cut to its signature', () => real('pixel.png').subarray(0, 4), 'pixel.png'],
  ])('%s is refused in French and not kept', async (_case, make, name) => {
    const before = stored();
    const { status, body } = await upload(make(), name);
    expect(status).toBe(415);
    expect(body).toEqual({ error: "ce n'est ni une image, ni un son, ni une vidéo" });
    // A refused file is removed once its stream has closed, a moment after the answer.
    await waitFor(() => stored().length === before.length);
    // Equal counts could hide one file swapped for another, so the names are compared as well.
    expect(stored()).toEqual(before);
  });
});
