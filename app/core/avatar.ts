/** Made-up viewers (simulator, tests, samples) and viewers a platform gives no picture get one drawn from their name. */
export { avatarUrl } from '../shared/pictures.js';
