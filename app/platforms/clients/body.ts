import { Reason } from './reasons.js';

/**
 * A platform answer's text, read up to `maxBytes`: a peer sending without end must neither fill the
 * memory nor hold the loop. Beyond the limit the read is abandoned with a failure.
 */
export async function readText(response: Response, maxBytes: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      void reader.cancel().catch(() => {});
      throw new Reason('réponse trop longue');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
