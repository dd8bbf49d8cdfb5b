import { createHash } from 'node:crypto';

// The browser read-aloud service lists its neural voices to anyone holding the public client
// token and a time-based proof of it, recomputed every five minutes.

export const TRUSTED_CLIENT_TOKEN = '6A5AA1D4EAFF4E9FB37E23D68491D6F4';
export const READ_ALOUD_VERSION = '1-143.0.3650.75';
export const READ_ALOUD_VOICES = `https://speech.platform.bing.com/consumer/speech/synthesize/readaloud/voices/list?trustedclienttoken=${TRUSTED_CLIENT_TOKEN}`;
export const READ_ALOUD_HEADERS = {
  'User-Agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Safari/537.36 Edg/143.0.0.0',
  Accept: '*/*',
};

/** SHA-256 (upper-case hex) of the Windows file time, rounded down to 5 minutes, and the token. */
export function secMsGec(nowMs: number): string {
  let seconds = BigInt(Math.floor(nowMs / 1000)) + 11_644_473_600n;
  seconds -= seconds % 300n;
  return createHash('sha256').update(`${seconds * 10_000_000n}${TRUSTED_CLIENT_TOKEN}`, 'ascii').digest('hex').toUpperCase();
}

export function readAloudListUrl(base: string, nowMs: number): string {
  const url = new URL(base);
  url.searchParams.set('Sec-MS-GEC', secMsGec(nowMs));
  url.searchParams.set('Sec-MS-GEC-Version', READ_ALOUD_VERSION);
  return url.toString();
}
