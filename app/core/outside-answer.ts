import { Reason } from './reasons.js';

/** The reason, in French, of an outside answer longer than its bound. */
export const ANSWER_TOO_LONG = 'réponse trop longue';

/** An outside answer went past its bound: the read was abandoned and the connection let go. */
export class AnswerTooLong extends Reason {
  override name = 'AnswerTooLong';
  constructor() {
    super(ANSWER_TOO_LONG);
  }
}

/**
 * The body of an outside service's answer, read up to `maxBytes`: a peer sending without end must
 * neither fill the memory nor hold the loop. An announced length past the bound is refused before
 * any byte is read; past the bound, the read is abandoned with `AnswerTooLong`. Every answer of a
 * service outside the server is read through here (or streamed to a file with a bound of its own).
 */
export async function readBytes(response: Response, maxBytes: number): Promise<Buffer> {
  const body = response.body;
  if (!body) return Buffer.alloc(0);
  if (Number(response.headers.get('content-length')) > maxBytes) {
    void body.cancel().catch(() => {});
    throw new AnswerTooLong();
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      void reader.cancel().catch(() => {});
      throw new AnswerTooLong();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

/** `readBytes` as UTF-8 text. */
export async function readText(response: Response, maxBytes: number): Promise<string> {
  return (await readBytes(response, maxBytes)).toString('utf8');
}
