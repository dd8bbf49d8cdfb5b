// What the capture side offers the broadcast side; the capture module fills it in when installed.

export interface CaptureApi {
  /** Opens the scene's captures and starts composing; answers whether a capture runs. */
  start: () => Promise<boolean>;
  stop: () => void;
  /** The canvas's video at the frame rate plus the mixed sound, while a capture runs. */
  stream: () => MediaStream | null;
  /** Output size and frame rate of the running capture (else those the quality menus ask for). */
  size: () => { width: number; height: number; fps: number };
  /** The bit rate chosen in the quality card, in kb/s. */
  kbps: () => number;
  /** Set by the broadcast side: stops a recording still running; the capture calls it when it stops. */
  stopRecording: () => void;
}

export const capture: CaptureApi = {
  start: async () => false,
  stop: () => {},
  stream: () => null,
  size: () => ({ width: 1920, height: 1080, fps: 60 }),
  kbps: () => 6000,
  stopRecording: () => {},
};
