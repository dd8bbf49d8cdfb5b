import type { ServerContext } from '../core/context.js';
import type { LiveEvent } from '../events/types.js';
import { GAME_PRESETS } from '../shared/games/presets.js';

const NAMED: Record<string, string> = {
  ENTER: 'ENTER', TAB: 'TAB', ESC: 'ESC', ESCAPE: 'ESC', BACKSPACE: 'BACKSPACE', BS: 'BACKSPACE', DEL: 'DELETE',
  DELETE: 'DELETE', UP: 'UP', DOWN: 'DOWN', LEFT: 'LEFT', RIGHT: 'RIGHT', HOME: 'HOME', END: 'END', PGUP: 'PAGEUP',
  PGDN: 'PAGEDOWN', INSERT: 'INSERT', INS: 'INSERT', SPACE: 'SPACE',
};

/**
 * Whether `text` is in the older notation. A key sequence joins key names with `+` (`LALT+C`) and
 * quotes typed text, so only a mark outside quotes, and a `+` that does not join two key names, count.
 */
function isOlderNotation(text: string): boolean {
  const unquoted = text.replace(/"[^"]*"/g, ' ');
  return /[\^%{]/.test(unquoted) || /(^|[^A-Za-z0-9])\+/.test(unquoted);
}

/** Keys in the older notation (`^` Ctrl, `%` Alt, `+` Shift, `{ENTER}`) as a key sequence. */
export function fromSendKeys(keys: string): string {
  const text = String(keys ?? '');
  if (text === ' ') return 'SPACE';
  if (!isOlderNotation(text)) return text;
  const steps: string[] = [];
  let mods: string[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '^') mods.push('CTRL');
    else if (ch === '%') mods.push('ALT');
    else if (ch === '+') mods.push('SHIFT');
    else {
      let key: string;
      if (ch === '{') {
        const close = text.indexOf('}', i + 2);
        const name = close > 0 ? text.slice(i + 1, close) : ch;
        i = close > 0 ? close : i;
        key = NAMED[name.toUpperCase()] ?? name.toUpperCase();
      } else key = ch === ' ' ? 'SPACE' : ch.toUpperCase();
      steps.push([...mods, key].join('+'));
      mods = [];
    }
  }
  return steps.join(' ');
}

/** Key sending needs the Windows key worker; elsewhere every sequence is refused. */
export function createGames(ctx: ServerContext, platform: NodeJS.Platform = process.platform) {
  function runSequence(_sequence: string): Promise<void> {
    if (platform !== 'win32') return Promise.reject(new Error("l'envoi de touches ne fonctionne que sous Windows"));
    return Promise.reject(new Error("le moteur de touches n'est pas encore disponible"));
  }

  function handleGames(_event: LiveEvent): void {}

  function warmUpKeys(): void {}

  function restoreGamePresets(): void {
    // A page's save may hold anything in the list; only real profiles of the streamer's own are kept.
    const own = ctx.store.config.games.profiles.filter(
      (p) => p !== null && typeof p === 'object' && !GAME_PRESETS.some((preset) => preset.id === p.id),
    );
    const presets = structuredClone(GAME_PRESETS) as typeof own;
    const custom = presets.findIndex((p) => p.id === 'custom');
    ctx.store.config.games.profiles =
      custom >= 0 ? [...presets.slice(0, custom), ...own, ...presets.slice(custom)] : [...presets, ...own];
    ctx.store.changed();
  }

  ctx.onConnection((socket) => {
    socket.on('restoreGamePresets', restoreGamePresets);
  });

  return { runSequence, handleGames, warmUpKeys, restoreGamePresets };
}
