// Settings tab: the backup card (export, import).

import type { Configuration } from '../../../shared/config.js';
import { askServer, NO_ANSWER } from '../../common/channel.js';
import { exportCopy, importRecord } from '../lib/backup.js';
import { cancelSave } from '../lib/bindings.js';
import { byId } from '../lib/dom.js';
import { redrawFromConfig } from '../lib/frame.js';
import { toast } from '../lib/notices.js';
import { cfg, setCfg, socket } from '../lib/state.js';

function exportConfig(): void {
  if (!cfg) return;
  const blob = new Blob([JSON.stringify(exportCopy(cfg), null, 2)], { type: 'application/json' });
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = 'quelvane-config.json';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
}

async function importConfig(file: File): Promise<void> {
  let text: string;
  try {
    text = await file.text();
  } catch {
    text = '';
  }
  const record = importRecord(text, cfg);
  if (!record) {
    alert('Fichier invalide');
    return;
  }
  cancelSave();
  const before = cfg;
  setCfg(record as unknown as Configuration);
  // The server answers with the record merged over the defaults: the page works on that one,
  // so sections the file lacked exist here too before anything is drawn from it.
  const got = await askServer(socket, 'saveConfig', record as unknown as Configuration);
  if (!got) {
    // Nothing was imported: the page goes on with what it showed (unless the server sent newer meanwhile).
    if (cfg === (record as unknown)) setCfg(before);
    toast(NO_ANSWER, 5000);
    return;
  }
  const merged = got.answer;
  if (merged && typeof merged === 'object') setCfg(merged);
  redrawFromConfig();
  toast('Configuration importée');
}

export function installSettings(): void {
  byId('exportConfig').addEventListener('click', exportConfig);
  const input = byId<HTMLInputElement>('importFile');
  byId('importConfig').addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.value = '';
    if (file) void importConfig(file);
  });
}
