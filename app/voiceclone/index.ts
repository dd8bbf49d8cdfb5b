/** The voice-cloning manager; reports the module as not installed. */
export function createVoiceClone() {
  return {
    state: () => ({
      installed: false,
      installing: false,
      step: '',
      progress: 0,
      running: false,
      ready: false,
      loading: false,
      device: '',
      error: '',
      gpu: null,
    }),
  };
}
