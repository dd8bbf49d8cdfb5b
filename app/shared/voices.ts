/** The voice used when nothing else is chosen. */
export const DEFAULT_VOICE = 'fr-FR-DeniseNeural';
