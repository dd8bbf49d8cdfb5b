import { describe, expect, it } from 'vitest';
import { explain, ownOrExplained, programLineReason, rawDetail, Reason, withoutAddressPaths } from '../app/core/reasons.js';
import { engineReason } from '../app/voiceclone/engine.js';
import { stepReason } from '../app/voiceclone/install.js';

const withCode = (message: string, code: string, extra: object = {}) => Object.assign(new Error(message), { code, ...extra });
const fetchFailed = (cause: Error) => Object.assign(new TypeError('fetch failed'), { cause });

describe('failures as the streamer reads them', () => {
  it.each<[string, unknown, string]>([
    ['our own reason', new Reason('délai dépassé'), 'délai dépassé'],
    ['a refused connection', fetchFailed(withCode('connect ECONNREFUSED 127.0.0.1:51631', 'ECONNREFUSED')), 'serveur injoignable'],
    ['no network', fetchFailed(withCode('getaddrinfo ENOTFOUND github.com', 'ENOTFOUND')), 'pas de connexion à Internet'],
    ['a port fetch refuses', fetchFailed(new Error('bad port')), 'adresse invalide'],
    ['credentials in an address', new TypeError('Request cannot be constructed from a URL that includes credentials: http://u:p@h/x'), 'adresse invalide'],
    ['an unparsable address', new TypeError('Failed to parse URL from pas une adresse'), 'adresse invalide'],
    ['a program that is not there', withCode('spawn C:/voix/venv/Scripts/python.exe ENOENT', 'ENOENT', { syscall: 'spawn C:/voix/venv/Scripts/python.exe' }), 'programme introuvable'],
    ['a missing file', withCode("ENOENT: no such file or directory, open '/x'", 'ENOENT', { syscall: 'open' }), 'fichier introuvable'],
    ['a full disk', withCode('ENOSPC: no space left on device, write', 'ENOSPC'), 'plus de place sur le disque'],
    ['a command line too long', withCode('spawn E2BIG', 'E2BIG'), 'commande trop longue'],
    ['a time-out', Object.assign(new Error('The operation was aborted due to timeout'), { name: 'TimeoutError' }), 'le serveur ne répond pas'],
    ['anything else', new SyntaxError('Unexpected token < in JSON'), 'erreur inattendue'],
  ])('%s', (_case, err, reason) => {
    const explained = explain(err);
    expect(explained.reason).toBe(reason);
    expect(explained.reason).not.toMatch(/E[A-Z]{3,}|Failed|Error|spawn|getaddrinfo|bad port/);
  });

  it('keeps our plain French errors, and their string cause for the console', () => {
    expect(ownOrExplained(new Error('téléchargement impossible (serveur injoignable)', { cause: 'connect ECONNREFUSED' }))).toEqual({
      reason: 'téléchargement impossible (serveur injoignable)',
      raw: 'connect ECONNREFUSED',
    });
    // A system error is no plain one of ours, whatever its class.
    expect(ownOrExplained(withCode('EACCES: permission denied', 'EACCES')).reason).toBe('accès refusé');
    expect(ownOrExplained(new TypeError('fetch failed')).reason).toBe('serveur injoignable');
    // Nor is a system's text passed on in a plain error.
    expect(ownOrExplained(new Error('spawn powershell.exe ENOENT'))).toEqual({ reason: 'programme introuvable', raw: 'spawn powershell.exe ENOENT' });
  });

  it('gives the console the whole text, causes included, addresses cut to their host', () => {
    const err = fetchFailed(new Error('connect ECONNREFUSED 127.0.0.1:9'));
    expect(rawDetail(err)).toBe('fetch failed ← connect ECONNREFUSED 127.0.0.1:9');
    expect(rawDetail(new TypeError('Request cannot be constructed from a URL that includes credentials: http://hookuser:HOOKPASS@127.0.0.1:9/hook/HOOKSECRET/Testeur?t=1'))).toBe(
      'Request cannot be constructed from a URL that includes credentials: http://127.0.0.1:9/…',
    );
    expect(withoutAddressPaths('voir https://exemple.test/a/b?c=d puis rtmp://h:1935/app/clé')).toBe('voir https://exemple.test/… puis rtmp://h:1935/…');
  });

  it.each<[string, string]>([
    ['[tcp @ 0x55d1] Connection to tcp://127.0.0.1:1935 failed: Connection refused', 'destination injoignable'],
    ['Error opening output rtmp://a/app/••••1234: Input/output error', 'connexion coupée'],
    ['[rtmp @ 0x1] Server error: Forbidden', 'destination refusée (vérifie la clé de stream)'],
    ['Unknown encoder h264_nvenc', 'encodeur indisponible sur ce PC'],
    ['something new', 'détail'],
  ])("FFmpeg's last line %j", (line, reason) => {
    expect(programLineReason(line, 'détail')).toBe(reason);
  });

  it.each<[string, string]>([
    ['QV: révision du modèle de voix inconnue', 'révision du modèle de voix inconnue'],
    ['RuntimeError: CUDA out of memory. Tried to allocate 2.00 GiB', 'mémoire insuffisante (ferme des programmes et réessaie)'],
    ["ModuleNotFoundError: No module named 'torch'", 'module incomplet : réinstalle-le'],
    ['spawn C:/x/venv/Scripts/python.exe ENOENT', 'programme du module introuvable : réinstalle-le'],
    ['Traceback (most recent call last):\nhuggingface_hub.errors.LocalEntryNotFoundError: x', 'téléchargement interrompu (vérifie ta connexion à Internet)'],
    ['code 3', 'arrêt inattendu'],
  ])('the voice engine stopping with %j', (raw, reason) => {
    expect(engineReason(raw)).toBe(reason);
  });

  it.each<[string, number | null, string]>([
    ['error: Failed to fetch: `https://x` ← dns error: failed to lookup address information', 1, 'pas de connexion à Internet'],
    ['error: No space left on device (os error 28)', 1, 'plus de place sur le disque'],
    ['ERROR: THESE PACKAGES DO NOT MATCH THE HASHES', 1, "empreinte d'un paquet différente, installation refusée"],
    ['Traceback …', 2, 'échec (code 2)'],
    ['', null, 'étape interrompue'],
  ])('an install step ending with %j', (output, code, reason) => {
    expect(stepReason(output, code)).toBe(reason);
  });
});
