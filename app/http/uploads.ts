import fs from 'node:fs';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import type { ServerContext } from '../core/context.js';
import { PRIVATE_FILE } from '../core/durable-file.js';
import { ownOrExplained } from '../core/reasons.js';
import { holdsMedia, NOT_MEDIA, SNIFF_BYTES } from './upload-content.js';

/** 100 MiB. */
export const UPLOAD_LIMIT = 100 * 1024 * 1024;

/**
 * Stored name of an upload: "<ms>_" and the decoded X-Filename with every UTF-16 unit outside
 * [A-Za-z0-9_.-] made "_", last 80 units kept. No separator survives, so it always lands in uploads/.
 * Throws URIError on invalid percent encoding.
 */
export function uploadName(header: string | undefined, now: number): string {
  const decoded = decodeURIComponent(header ? header : 'fichier');
  return `${now}_${decoded.replace(/[^A-Za-z0-9_.-]/g, '_').slice(-80)}`;
}

/** A name whose percent encoding cannot be read (a lone "%", a cut or invalid UTF-8 sequence). */
export const BAD_NAME = 'nom de fichier illisible (encodage invalide)';

/** The page reads the French reason; the system's own text goes to the console. */
function messageOf(err: unknown): string {
  const { reason, raw } = ownOrExplained(err);
  if (raw) console.error('[envoi]', raw);
  return reason;
}

/** Answers once the request body has been read off, so the client sees the answer instead of a reset. */
function afterBody(req: Request, answer: () => void): void {
  if (req.readableEnded) {
    answer();
    return;
  }
  req.once('end', answer);
  req.resume();
}

/** Tries of the next free millisecond when a stored name is taken. */
const NAME_TRIES = 1000;

/**
 * Creates the stored file exclusively: two uploads of the same name in the same millisecond get
 * two files, the second at the next free millisecond, instead of one overwriting the other.
 */
async function createStored(dir: string, header: string | undefined, now: number): Promise<{ stored: string; handle: fs.promises.FileHandle }> {
  for (let i = 0; ; i++) {
    const stored = uploadName(header, now + i);
    try {
      const handle = await fs.promises.open(path.join(dir, stored), 'wx', PRIVATE_FILE);
      try {
        await handle.chmod(PRIVATE_FILE);
      } catch (err) {
        await handle.close();
        await fs.promises.rm(path.join(dir, stored), { force: true });
        throw err;
      }
      return { stored, handle };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || i >= NAME_TRIES) throw err;
    }
  }
}

/** Step 7: POST /api/upload, the raw body is the file, streamed to disk. */
export function mountUploadReceiver(app: Express, ctx: ServerContext): void {
  app.post('/api/upload', (req: Request, res: Response) => {
    const header = req.get('x-filename');
    try {
      uploadName(header, 0);
    } catch {
      afterBody(req, () => res.status(400).json({ error: BAD_NAME }));
      return;
    }
    const tooLarge = () => res.status(413).json({ error: 'fichier trop volumineux' });
    if (Number(req.headers['content-length']) > UPLOAD_LIMIT) {
      afterBody(req, tooLarge);
      return;
    }
    // The body waits in the socket while the file is created.
    req.pause();
    let gone = false;
    req.on('close', () => {
      if (!req.complete) gone = true;
    });
    createStored(ctx.paths.UPLOAD_DIR, header, Date.now()).then(
      ({ stored, handle }) => {
        if (gone) {
          void handle.close().then(() => fs.promises.rm(path.join(ctx.paths.UPLOAD_DIR, stored), { force: true })).catch(() => {});
          return;
        }
        receive(req, res, path.join(ctx.paths.UPLOAD_DIR, stored), stored, handle, tooLarge);
      },
      (err: unknown) => afterBody(req, () => res.status(500).json({ error: messageOf(err) })),
    );
  });
}

function receive(
  req: Request,
  res: Response,
  file: string,
  stored: string,
  handle: fs.promises.FileHandle,
  tooLarge: () => void,
): void {
  // Closed here once flushed, not by the stream as soon as the last byte is written.
  const out = handle.createWriteStream({ autoClose: false });
  let received = 0;
  let settled = false;
  // Removed once the stream has closed, so nothing written late brings it back.
  const discard = () => fs.rm(file, { force: true }, () => {});
  const stop = (answer: (() => void) | null) => {
    if (settled) return;
    settled = true;
    req.unpipe(out);
    if (out.closed) discard();
    else out.once('close', discard);
    out.destroy();
    if (answer) afterBody(req, answer);
  };

  // What the file holds is told by its first bytes: a file that is no picture, sound or video is refused
  // as soon as they have come, not after the rest of it has been written.
  const head: Buffer[] = [];
  let headLength = 0;
  let verdict: Promise<boolean> | null = null;
  const judge = () => (verdict ??= holdsMedia(Buffer.concat(head)));
  const notMedia = () => res.status(415).json({ error: NOT_MEDIA });
  req.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received > UPLOAD_LIMIT) {
      stop(tooLarge);
      return;
    }
    if (headLength >= SNIFF_BYTES) return;
    const part = chunk.subarray(0, SNIFF_BYTES - headLength);
    head.push(part);
    headLength += part.length;
    if (headLength >= SNIFF_BYTES) {
      void judge().then((media) => {
        if (!media) stop(notMedia);
      });
    }
  });
  // The sender went away mid-file: nothing to answer, nothing half-written kept.
  req.on('close', () => {
    if (!req.complete) stop(null);
  });
  out.on('error', (err) => stop(() => res.status(500).json({ error: messageOf(err) })));
  out.on('finish', () => {
    if (settled) return;
    void judge().then((media) => {
      if (settled) return;
      if (!media) {
        stop(notMedia);
        return;
      }
      settled = true;
      // On the disk before the page is told it is there: a power cut after the answer keeps the file.
      handle.sync().then(
        () => {
          out.destroy();
          res.json({ url: `/uploads/${stored}` });
        },
        (err: unknown) => {
          out.once('close', discard);
          out.destroy();
          res.status(500).json({ error: messageOf(err) });
        },
      );
    });
  });
  req.pipe(out);
  req.resume();
}

/** Steps 12 to 14: list, details and deletion of the media library. */
export function mountMediaLibrary(app: Express, ctx: ServerContext): void {
  const dir = () => ctx.paths.UPLOAD_DIR;

  app.get('/api/uploads', async (_req, res) => {
    try {
      const names = await fs.promises.readdir(dir());
      res.json(names.map((name) => `/uploads/${name}`));
    } catch (err) {
      res.status(500).json({ error: messageOf(err) });
    }
  });

  app.get('/api/uploads/info', async (_req, res) => {
    let names: string[];
    try {
      names = await fs.promises.readdir(dir());
    } catch (err) {
      res.status(500).json({ error: messageOf(err) });
      return;
    }
    const entries = await Promise.all(
      names.map(async (file) => {
        try {
          const st = await fs.promises.stat(path.join(dir(), file));
          return st.isFile() ? { url: `/uploads/${file}`, file, size: st.size, mtime: st.mtimeMs } : null;
        } catch {
          return null;
        }
      }),
    );
    res.json(entries.filter((e) => e !== null).sort((a, b) => b.mtime - a.mtime));
  });

  app.delete('/api/uploads/:file', async (req, res) => {
    // Only the last component counts, whichever separator the sender used.
    const name = String(req.params.file).split(/[/\\]/).pop() ?? '';
    if (!name || name.startsWith('.')) {
      res.status(400).json({ error: 'nom invalide' });
      return;
    }
    try {
      await fs.promises.unlink(path.join(dir(), name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        res.status(500).json({ error: messageOf(err) });
        return;
      }
    }
    res.json({ ok: true });
  });
}
