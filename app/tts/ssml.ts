import { localeOf } from '../shared/voices.js';

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

// Characters XML 1.0 cannot carry at all (controls, lone surrogates, U+FFFE/U+FFFF): the whole
// document would be refused, and the refusal would read as an unknown voice.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function xmlEscape(text: string): string {
  return text.replace(NOT_XML, '').replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
}

/** Percent form: a sign, the whole number (halves upwards), a percent sign. */
export function pct(n: number): string {
  // Rounded on the decimal value: (1.1 × 0.95 − 1) × 100 is 4.4999…93 in binary, and 4.5 gives +5.
  const whole = Math.round(Number(n.toPrecision(12)));
  return `${whole >= 0 ? '+' : ''}${whole}%`;
}

export function ssmlOf(text: string, voice: string, rate: number, pitch: number): string {
  const locale = xmlEscape(localeOf(voice));
  return (
    `<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis" xml:lang="${locale}">` +
    `<voice name="${xmlEscape(voice)}"><prosody rate="${pct((rate - 1) * 100)}" pitch="${pct((pitch - 1) * 50)}">` +
    `${xmlEscape(text)}</prosody></voice></speak>`
  );
}
