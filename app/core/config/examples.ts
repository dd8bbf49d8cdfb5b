/*
 * Builds a starter set of two alerts, one for a follow and one for a gift, with the rules that
 * trigger them. Rules point to actions by id alone, so the two lists belong together and are
 * installed as a pair.
 */
import type { Action, EventRule } from '../../shared/actions.js';

/**
 * A function rather than a shared constant, so each action owns its sound object and editing one
 * cannot alter the other.
 */
const silentSound = () => ({ enabled: false, url: '', volume: 0.8 });
/** Everything after `tts`, off in both examples. */
const quietTail = () => ({
  keystroke: { enabled: false, keys: '' },
  webhook: { enabled: false, url: '', method: 'POST' },
  timerSeconds: 0,
  chat: '',
});

/** The two ready-made actions and rules offered on an empty start. */
export function exampleActions(): Action[] {
  // The ids here are the ones exampleRules refers to; renaming one means changing it there too.
  return [
    {
      id: 'a_follow',
      name: 'Alerte follow',
      alert: {
        enabled: true,
        title: 'Nouveau follow',
        text: '{nickname} vient de te suivre !',
        media: '',
        duration: 5,
        sound: 'builtin:chime',
        volume: 0.8,
        screen: 1,
        style: 'neon',
        animation: 'zoom',
        color: '#25f4ee',
        confetti: false,
      },
      sound: silentSound(),
      tts: { enabled: true, text: 'Merci {nickname} pour le follow' },
      ...quietTail(),
    },
    {
      id: 'a_gift',
      name: 'Alerte cadeau',
      alert: {
        enabled: true,
        title: 'Merci !',
        text: '{nickname} a envoyé {count}x {giftName}',
        media: '{giftImage}',
        duration: 6,
        sound: 'builtin:coins',
        volume: 0.8,
        screen: 1,
        style: 'tiktok',
        animation: 'pop',
        color: '#fe2c55',
        confetti: false,
      },
      sound: silentSound(),
      tts: { enabled: false, text: '' },
      ...quietTail(),
    },
  ];
}

export function exampleRules(): EventRule[] {
  // Fills in what both rules share; the single action id becomes a one-element list, so 'a_follow'
  // is stored as ['a_follow'].
  const rule = (id: string, trigger: string, params: Record<string, unknown>, action: string): EventRule => ({
    id,
    enabled: true,
    trigger,
    params,
    userFilter: 'all',
    specificUser: '',
    actions: [action],
    cooldownGlobal: 0,
    cooldownUser: 0,
    repeatPerCount: false,
  });
  return [rule('e_follow', 'follow', {}, 'a_follow'), rule('e_gift', 'gift_min', { minCoins: 1 }, 'a_gift')];
}
