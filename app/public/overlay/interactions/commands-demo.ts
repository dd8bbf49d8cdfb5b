/*
 * Holds a fixed configuration that the command list can read like a real one. With the default
 * groups and Spotify connected it gives three headings and eleven commands; speech adds only the
 * voice choice, shown as "1-9", because commandOnly is false. The cast hides that other settings
 * are absent, so it suits only code that reads the fields given here.
 */
import type { Configuration } from '../../../shared/config.js';

/**
 * Fills in the fields the samples share. A row needs enabled to be true and a command that is not
 * blank; a gift adds a badge, so "Rose" shows as "ou 🎁 Rose".
 */
const interaction = (id: string, emoji: string, name: string, command: string, gift: string) => ({
  id, emoji, name, command, gift, keys: '', enabled: true, cooldown: 5, danger: false,
});

/** The sample that demo mode shows: a game, music, points, speech and one bot command. */
export const DEMO_COMMANDS_CONFIG = {
  games: {
    enabled: true,
    activeProfile: 'demo-sc',
    profiles: [
      {
        id: 'demo-sc',
        name: 'Star Citizen',
        icon: '🚀',
        process: '',
        interactions: [
          interaction('g1', '🚀', 'Boost du vaisseau', '!boost', 'Rose'),
          interaction('g2', '🛡️', 'Boucliers à l’avant', '!bouclier', 'Perfume'),
          interaction('g3', '💥', 'Tir de missiles', '!missile', 'Doughnut'),
          interaction('g4', '🛬', 'Train d’atterrissage', '!train', 'GG'),
          interaction('g5', '💡', 'Phares', '!phares', 'Ice Cream Cone'),
        ],
      },
    ],
  },
  spotify: {
    requestEnabled: true,
    requestCommand: '!sr',
    skipEnabled: true,
    skipCommand: '!skip',
    songCommand: '!song',
  },
  points: { command: '!points' },
  tts: {
    enabled: true,
    commandOnly: false,
    command: '',
    viewerVoiceCommand: '!voix',
    voicePool: Array.from({ length: 9 }, (_, i) => `voix-${i + 1}`),
  },
  chatbot: {
    enabled: true,
    commands: [{ command: '!discord', response: 'Rejoins la communauté sur notre serveur Discord (lien dans la bio) !' }],
  },
} as unknown as Configuration;
