import { AnswerTooLong, readText as readBounded } from '../../core/outside-answer.js';
import { Reason } from './reasons.js';

/**
 * A platform answer's text, read up to `maxBytes` (the shared bounded reader); beyond the limit
 * the failure is a `Reason`, shown to the streamer as it is.
 */
export async function readText(response: Response, maxBytes: number): Promise<string> {
  try {
    return await readBounded(response, maxBytes);
  } catch (err) {
    if (err instanceof AnswerTooLong) throw new Reason(err.message);
    throw err;
  }
}
