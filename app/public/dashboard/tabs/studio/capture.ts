// The Studio's capture: opens what the scene's drawn layers show (screens and windows through the
// desktop shell, cameras, pictures), paints them into a canvas on a timer, mixes the PC's sound and the
// microphone, and offers the combined stream to the broadcast side.

import { onTabOpen } from '../../lib/frame.js';
import { socket } from '../../lib/state.js';
import { capture } from './capture-api.js';
import { BORDER_COLOUR, borderWidth, captureReason, clipRadius, fitSource, layerFailure, layerGone, outputRect, type OutputSize } from './compose.js';
import { loadDevices } from './devices.js';
import { renderStage } from './editor.js';
import type { StudioLayer } from './model.js';
import { chosenKbps, chosenSize, installQualityCard } from './quality-card.js';
import { chosenMic, installSoundCard, pcAudioOn } from './sound-card.js';
import { captureAvailable, installSourcesCard, loadSources, sourcesLoaded } from './sources.js';
import { hooks, showError, st } from './state.js';

export const UNAVAILABLE = "La capture fonctionne dans l'application Quelvane.";
/** Lets the desktop shell take the chosen source before the capture asks for it. */
export const CHOICE_DELAY_MS = 150;
export const MIX_RATE = 48000;

interface Capture {
  size: OutputSize;
  canvas: HTMLCanvasElement;
  videos: Map<string, HTMLVideoElement>;
  images: Map<string, HTMLImageElement>;
  streams: MediaStream[];
  mic: MediaStream | null;
  audio: AudioContext | null;
  combined: MediaStream | null;
  timer: ReturnType<typeof setInterval> | undefined;
}

let running: Capture | null = null;
let opening = false;
// Each opening takes a number; a stop or a newer opening makes an older one give up at its next step.
let generation = 0;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function release(c: Capture): void {
  clearInterval(c.timer);
  for (const stream of [...c.streams, ...(c.mic ? [c.mic] : []), ...(c.combined ? [c.combined] : [])]) for (const track of stream.getTracks()) track.stop();
  for (const video of c.videos.values()) video.srcObject = null;
  void c.audio?.close().catch(() => {});
  c.canvas.remove();
}

function playing(stream: MediaStream): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  void video.play().catch(() => {});
  return video;
}

const currentName = (l: StudioLayer) => st.scene.layers.find((x) => x.id === l.id)?.name ?? l.name;

/** Opens one layer into `c`; `soundTaken` says whether an earlier capture already brought the PC's sound. */
async function openLayer(c: Capture, l: StudioLayer, soundTaken: boolean, stale: () => boolean): Promise<boolean> {
  if (l.type === 'capture' && l.source) {
    const audio = pcAudioOn() && !soundTaken;
    socket.emit('selectSource', { id: l.source, audio });
    await sleep(CHOICE_DELAY_MS);
    if (stale()) return soundTaken;
    const stream = await navigator.mediaDevices.getDisplayMedia({
      video: { frameRate: c.size.fps, width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio,
    });
    c.streams.push(stream);
    c.videos.set(l.id, playing(stream));
    for (const track of stream.getVideoTracks())
      track.addEventListener('ended', () => {
        if (running !== c || c.videos.get(l.id)?.srcObject !== stream) return;
        c.videos.delete(l.id);
        showError(layerGone(currentName(l)));
      });
    return soundTaken || stream.getAudioTracks().length > 0;
  }
  if (l.type === 'camera' && l.device) {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { deviceId: { exact: l.device }, width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } },
      audio: false,
    });
    c.streams.push(stream);
    c.videos.set(l.id, playing(stream));
  }
  // Only a picture carried in the layer itself: anything fetched from elsewhere could taint the canvas.
  if (l.type === 'image' && l.src && /^data:image\//i.test(l.src)) {
    const picture = new Image();
    picture.src = l.src;
    await picture.decode();
    c.images.set(l.id, picture);
  }
  return soundTaken;
}

/** Every opened sound and the microphone into one track, with a silent source so that the track always exists. */
function mix(c: Capture): MediaStreamTrack[] {
  const audio = new AudioContext({ sampleRate: MIX_RATE });
  c.audio = audio;
  const out = audio.createMediaStreamDestination();
  for (const stream of [...c.streams, ...(c.mic ? [c.mic] : [])]) if (stream.getAudioTracks().length) audio.createMediaStreamSource(stream).connect(out);
  const silent = audio.createConstantSource();
  const mute = audio.createGain();
  mute.gain.value = 0;
  silent.connect(mute).connect(out);
  silent.start();
  void audio.resume().catch(() => {});
  return out.stream.getAudioTracks();
}

function drawFrame(c: Capture): void {
  const g = c.canvas.getContext('2d');
  if (!g) return;
  const { width, height } = c.size;
  g.fillStyle = '#000';
  g.fillRect(0, 0, width, height);
  for (const l of st.scene.layers) {
    if (!l.visible || l.type === 'overlay') continue;
    const media = l.type === 'image' ? c.images.get(l.id) : c.videos.get(l.id);
    if (!media) continue;
    const sourceW = media instanceof HTMLVideoElement ? media.videoWidth : media.naturalWidth;
    const sourceH = media instanceof HTMLVideoElement ? media.videoHeight : media.naturalHeight;
    const box = outputRect(l, width, height);
    const place = box && fitSource(l.fit ?? (l.type === 'camera' ? 'cover' : 'contain'), sourceW, sourceH, box);
    if (!box || !place) continue;
    const radius = clipRadius(l, width, box);
    const outline = () => {
      g.beginPath();
      if (radius > 0) g.roundRect(box.x, box.y, box.w, box.h, radius);
      else g.rect(box.x, box.y, box.w, box.h);
    };
    g.save();
    try {
      outline();
      g.clip();
      g.drawImage(media, place.sx, place.sy, place.sw, place.sh, place.dx, place.dy, place.dw, place.dh);
    } catch {
      // A source between two states draws nothing this time.
    }
    g.restore();
    if (l.type === 'camera' && l.border) {
      g.save();
      outline();
      g.lineWidth = borderWidth(width);
      g.strokeStyle = BORDER_COLOUR;
      g.stroke();
      g.restore();
    }
  }
}

/** Answers whether a capture runs. */
export async function startCapture(): Promise<boolean> {
  stopCapture();
  const mine = ++generation;
  const stale = () => mine !== generation;
  opening = true;
  try {
    await sourcesLoaded();
    if (stale()) return false;
    if (!captureAvailable()) {
      showError(UNAVAILABLE);
      return false;
    }
    showError('');
    const size = chosenSize();
    const canvas = document.createElement('canvas');
    canvas.className = 'st-preview';
    canvas.width = size.width;
    canvas.height = size.height;
    const c: Capture = { size, canvas, videos: new Map(), images: new Map(), streams: [], mic: null, audio: null, combined: null, timer: undefined };
    let soundTaken = false;
    for (const layer of [...st.scene.layers]) {
      if (!layer.visible) continue;
      try {
        soundTaken = await openLayer(c, layer, soundTaken, stale);
      } catch (e) {
        if (!stale()) showError(layerFailure(currentName(layer), e));
      }
      if (stale()) return (release(c), false);
    }
    const mic = chosenMic();
    if (mic) {
      try {
        c.mic = await navigator.mediaDevices.getUserMedia({ audio: { deviceId: { exact: mic }, echoCancellation: true, noiseSuppression: true }, video: false });
      } catch {
        // The broadcast goes on without the microphone.
      }
      if (stale()) return (release(c), false);
    }
    try {
      const sound = mix(c);
      c.combined = new MediaStream([...canvas.captureStream(size.fps).getVideoTracks(), ...sound]);
    } catch (e) {
      release(c);
      // An error the browser gives no known name reads "Capture impossible", not twice over.
      const reason = captureReason(e, '');
      showError(reason ? `Capture impossible : ${reason}` : 'Capture impossible');
      return false;
    }
    drawFrame(c);
    // A timer rather than the display's refresh: a minimised window keeps the video going.
    c.timer = setInterval(() => drawFrame(c), 1000 / size.fps);
    running = c;
    st.previewing = true;
    document.getElementById('stStage')?.prepend(canvas);
    renderStage();
    return true;
  } finally {
    if (!stale()) opening = false;
  }
}

export function stopCapture(): void {
  generation++;
  opening = false;
  const c = running;
  if (!c) return;
  running = null;
  try {
    capture.stopRecording();
  } catch {
    // Already stopped.
  }
  release(c);
  st.previewing = false;
  renderStage();
}

/** A running (or opening) capture starts again, unless the engine is live or starting. */
function restart(): void {
  if ((running || opening) && !st.busy) void startCapture();
}

export function installStudioCapture(): void {
  installSourcesCard();
  installQualityCard(restart);
  installSoundCard(restart);
  Object.assign(capture, {
    start: startCapture,
    stop: stopCapture,
    stream: () => running?.combined ?? null,
    size: () => (running ? { ...running.size } : chosenSize()),
    kbps: chosenKbps,
  });
  hooks.restartPreview = () => {
    if (!st.busy) void startCapture();
  };
  let loaded = false;
  onTabOpen('studio', () => {
    if (loaded) return;
    loaded = true;
    void loadSources();
    void loadDevices();
  });
}
