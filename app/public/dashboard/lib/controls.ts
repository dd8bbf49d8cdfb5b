// How a form control's value is written to a record and shown from one.

import { truthy } from './paths.js';

export type FormControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export const isFormControl = (el: unknown): el is FormControl =>
  el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement;

/**
 * Checkbox: true or false; number and range: a number (empty gives 0); anything else: the text
 * unchanged. A range slider inside the dialog keeps its text.
 */
export function readControl(el: FormControl, inDialog = false): unknown {
  if (el instanceof HTMLInputElement) {
    if (el.type === 'checkbox') return el.checked;
    if (el.type === 'number' || (el.type === 'range' && !inDialog)) {
      if (el.value === '') return 0;
      const n = Number(el.value);
      return Number.isFinite(n) ? n : 0;
    }
  }
  return el.value;
}

/** Shows a value: a checkbox always follows it; the focused field keeps what is being typed. */
export function showControl(el: FormControl, value: unknown): void {
  if (el instanceof HTMLInputElement && el.type === 'checkbox') {
    el.checked = truthy(value);
    return;
  }
  if (el === document.activeElement) return;
  el.value = typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}
