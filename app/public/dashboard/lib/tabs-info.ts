// The 15 tabs: key, title and one-line description shown in the top bar.

export const TAB_KEYS = [
  'live',
  'platforms',
  'studio',
  'actions',
  'games',
  'minigames',
  'tts',
  'spotify',
  'chatbot',
  'overlays',
  'scenes',
  'goals',
  'sounds',
  'viewers',
  'settings',
] as const;
/**
 * The union is derived from the `as const` array, so the keys are written once. Without `as const`
 * this type would widen to plain `string`, and PAGE_INFO would no longer be checked key by key.
 */
export type TabKey = (typeof TAB_KEYS)[number];

/**
 * The Record type asks for an entry under each TabKey: a key added to TAB_KEYS fails to compile
 * until it has a title and a description here, and a misspelled key is refused as well. The
 * compiler doesn't check the order of the entries, so keep it in step with TAB_KEYS by hand. The
 * texts are French and shown to the streamer, hence the mix of quote styles around apostrophes.
 */
export const PAGE_INFO: Record<TabKey, { title: string; desc: string }> = {
  live: { title: 'Tableau de bord', desc: 'Ton live en temps réel : statistiques, flux des événements et simulateur.' },
  platforms: { title: 'Plateformes', desc: 'Connecte Twitch, YouTube et Kick en plus de TikTok.' },
  studio: { title: 'Studio', desc: "Lance ton live directement d'ici sur Twitch, YouTube et Kick, sans OBS." },
  actions: { title: 'Actions & Événements', desc: 'Ce qui se passe quand un viewer offre un cadeau, suit ou écrit une commande.' },
  games: { title: 'Jeux', desc: 'Choisis ton jeu : tes viewers le contrôlent avec des commandes du chat et des cadeaux.' },
  minigames: { title: 'Sondages & Équipes', desc: 'Fais voter ton chat ou lance une bataille entre deux équipes.' },
  tts: { title: 'Synthèse vocale', desc: 'Les messages du chat lus à voix haute avec des voix naturelles.' },
  spotify: { title: 'Spotify', desc: 'Tes viewers demandent et contrôlent la musique.' },
  chatbot: { title: 'Chatbot', desc: 'Réponses automatiques, commandes et messages réguliers.' },
  overlays: { title: 'Overlays OBS', desc: 'Alertes, chat, objectifs… à ajouter comme source « Navigateur ».' },
  scenes: {
    title: 'Scènes & Cadres',
    desc: '1 428 scènes prêtes (dont des thèmes Jeux, Spatial et Héros), cadres avec chat et cadeaux intégrés, et tes propres cadres.',
  },
  goals: { title: 'Objectifs & Timer', desc: "Barres d'objectifs et timer subathon prolongé par les cadeaux." },
  sounds: { title: 'Médias', desc: 'Tes sons, images, GIF et vidéos pour les alertes.' },
  viewers: { title: 'Spectateurs & Points', desc: 'Les points gagnés par ta communauté.' },
  settings: { title: 'Paramètres', desc: 'Connexion, mises à jour et sauvegarde de ta configuration.' },
};
