// Microphones and cameras: their labels show only once the page may use them, so access is asked once.

import { renderInspector } from './editor.js';
import { restoreQuality } from './quality-card.js';
import { fillMicMenu, restoreSound } from './sound-card.js';
import { st, type MediaInput } from './state.js';

async function listDevices(): Promise<MediaInput[]> {
  try {
    const list = await navigator.mediaDevices.enumerateDevices();
    return list.map((d) => ({ deviceId: d.deviceId, kind: d.kind, label: d.label }));
  } catch {
    return [];
  }
}

export async function loadDevices(): Promise<void> {
  let devices = await listDevices();
  if (devices.some((d) => d.kind !== 'audiooutput' && !d.label)) {
    try {
      const granted = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      for (const track of granted.getTracks()) track.stop();
    } catch {
      // A refusal or a missing camera: the list stays as the browser gives it.
    }
    devices = await listDevices();
  }
  // The system's "communications" entry repeats a real device.
  st.devices = devices.filter((d) => d.deviceId !== 'communications');
  fillMicMenu(st.devices);
  restoreQuality();
  restoreSound();
  renderInspector();
}
