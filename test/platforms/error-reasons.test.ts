/*
 * Pins the French reasons that errors of the TikTok library, the Twitch chat and plain web
 * requests are turned into. The errors are rebuilt here with the shapes their sources give them: a
 * message, a code, a name or a nested cause. A recognised failure yields a reason alone; an
 * unrecognised one also carries its own text in raw. The comparisons are on whole objects, so an
 * unexpected raw text fails a case as much as a wrong reason does.
 */
import { describe, expect, it } from 'vitest';
import { Reason, fetchReason } from '../../app/platforms/clients/reasons.js';
import { dropReason, joinFailureReason } from '../../app/platforms/clients/twitch/irc.js';
import { tiktokReason } from '../../app/platforms/tiktok/library.js';

const UNEXPECTED = 'erreur inattendue';
/**
 * Node's network errors carry their kind in a code property beside the message.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });
/**
 * Node's fetch reports a network failure as a TypeError with a general message and puts the real
 * error in cause, so the code has to be found one level down.
 */
const fetchFailed = (code: string) => Object.assign(new TypeError('fetch failed'), { cause: withCode(`${code} x`, code) });
/** The library's room look-up failure, with the error of each source it tried. */
const roomLookUp = (...requestErrs: unknown[]) =>
  Object.assign(new Error('Failed to retrieve Room ID from all sources.'), { config: { routeId: 'fetchRoomIdRoute', requestErrs } });

describe('TikTok library failures as the streamer reads them', () => {
  // The first two cases have the same outer message; only the errors listed in requestErrs tell a
  // missing account from a missing network. Bracketed prefixes such as [Sign Error] stay in the
  // messages, because the matching has to work on the library's full text.
  it.each<[string, unknown, string]>([
    ['no such account or no live', roomLookUp(new Error('[fetchRoomInfoFromHtmlRoute] Failed to extract Room ID from HTML.')), 'compte introuvable ou pas en live'],
    ['the room look-up without any network', roomLookUp(withCode('getaddrinfo ENOTFOUND www.tiktok.com', 'ENOTFOUND'), fetchFailed('ENOTFOUND')), 'pas de connexion à Internet'],
    ['a name the library refuses', new Error("Missing or invalid value for 'uniqueId'. Please provide the username from TikTok URL."), "nom d'utilisateur TikTok invalide"],
    ['the signing service rate limit', new Error('[Rate Limited] (Minute) Too many connections started, try again in 30000ms.'), 'service de signature saturé : réessaie plus tard ou ajoute une clé API Euler Stream'],
    ['the signing service down', new Error('[Connect Error] Failed to connect to sign server. socket hang up'), 'service de signature injoignable'],
    ['a signing refusal', new Error('[Sign Error] [fetchSignedWebSocket] Unexpected sign server status 500. Payload:\n{}'), 'le service de signature a refusé la demande'],
    ['a captcha wall', new Error('[fetchRoomInfoFromHtmlRoute] Failed to parse SIGI_STATE into JSON. Are you captcha-blocked by TikTok?'), "TikTok bloque la connexion pour l'instant (vérification anti-robot) : réessaie plus tard"],
    ['the socket that does not open', new Error('Timed out whilst connecting to WebSocket'), 'TikTok ne répond pas'],
    ['the socket refused', new Error('Error connecting to WebSocket with message: N/A'), 'connexion coupée par TikTok'],
    ['posting without a paid key', new Error('[Premium Feature] Sending chats requires an API key & a paid plan, as it uses cloud managed services.'), "l'envoi de messages demande une clé API Euler Stream payante"],
    ['no network', withCode('getaddrinfo EAI_AGAIN webcast.tiktok.com', 'EAI_AGAIN'), 'pas de connexion à Internet'],
    ['a cut connection', withCode('socket hang up', 'ECONNRESET'), 'connexion coupée'],
    ['our own word', new Reason('connexion abandonnée'), 'connexion abandonnée'],
  ])('%s', (_case, err, reason) => {
    // toEqual fails if a raw text is present, so each of these cases also proves that the failure
    // was recognised.
    expect(tiktokReason(err)).toEqual({ reason });
  });

  it('an unknown failure gets the general reason and keeps its text for the log', () => {
    // The raw text comes from the error's message, from a thrown string as it is, or from a fixed
    // phrase when there is nothing to read, as with null.
    expect(tiktokReason(new Error('Room status 4'))).toEqual({ reason: UNEXPECTED, raw: 'Room status 4' });
    expect(tiktokReason('boom')).toEqual({ reason: UNEXPECTED, raw: 'boom' });
    expect(tiktokReason(null)).toEqual({ reason: UNEXPECTED, raw: 'erreur inconnue' });
  });
});

describe('Twitch chat failures as the streamer reads them', () => {
  // A refused join is given as a plain string, either a message id or a sentence. The __proto__
  // case guards the look-up: a name that plain objects inherit must count as unknown and not
  // return an inherited value.
  it.each<[unknown, object]>([
    ['msg_channel_suspended', { reason: 'chaîne suspendue ou inconnue' }],
    ['msg_banned', { reason: 'accès à ce chat refusé' }],
    ['msg_channel_blocked', { reason: 'chaîne bloquée' }],
    ['Did not receive a reply to join #chan in time; assuming that the join failed', { reason: 'Twitch ne répond pas' }],
    ['msg_something_new', { reason: UNEXPECTED, raw: 'msg_something_new' }],
    ['__proto__', { reason: UNEXPECTED, raw: '__proto__' }],
  ])('a refused join %j', (reason, explained) => {
    expect(joinFailureReason(reason)).toEqual(explained);
  });

  // A drop always has a usable reason: an unknown error still reads as a cut connection and keeps
  // its text in raw, while undefined has no text to keep and gives no raw.
  it.each<[unknown, object]>([
    [new Error('[1006] '), { reason: 'connexion coupée' }],
    [new Error('[1001] going away'), { reason: 'connexion coupée' }],
    [new Error('Ping timeout'), { reason: 'connexion coupée (Twitch ne répond plus)' }],
    [new Error('connect ECONNREFUSED 127.0.0.1:443'), { reason: 'Twitch injoignable' }],
    [new Error('getaddrinfo ENOTFOUND irc-ws.chat.twitch.tv'), { reason: 'pas de connexion à Internet' }],
    [undefined, { reason: 'connexion coupée' }],
    [new Error('Something odd'), { reason: 'connexion coupée', raw: 'Something odd' }],
  ])('a drop by %s', (err, explained) => {
    expect(dropReason(err)).toEqual(explained);
  });
});

describe('Kick relay and YouTube site request failures', () => {
  // The caller supplies the wording for an unreachable server and for one that doesn't answer; the
  // other reasons below are the same whatever texts are passed.
  const kick = (err: unknown) => fetchReason(err, 'serveur injoignable', 'le serveur ne répond pas');
  // The cases are told apart by different parts of the error: the name for the time limit, the
  // code inside cause for network failures, and the message of the cause for a bad port.
  it.each<[string, unknown, object]>([
    ['our own reason', new Reason('réponse trop longue'), { reason: 'réponse trop longue' }],
    ['the time limit', Object.assign(new Error('The operation was aborted due to timeout'), { name: 'TimeoutError' }), { reason: 'le serveur ne répond pas' }],
    ['no network', fetchFailed('ENOTFOUND'), { reason: 'pas de connexion à Internet' }],
    ['refused', fetchFailed('ECONNREFUSED'), { reason: 'serveur injoignable' }],
    ['a bad port', Object.assign(new TypeError('fetch failed'), { cause: new Error('bad port') }), { reason: 'adresse invalide' }],
    ['cut in the middle', new TypeError('terminated'), { reason: 'connexion coupée' }],
    ['something else', new SyntaxError('Unexpected token < in JSON'), { reason: UNEXPECTED, raw: 'Unexpected token < in JSON' }],
  ])('%s', (_case, err, explained) => {
    expect(kick(err)).toEqual(explained);
  });
});
