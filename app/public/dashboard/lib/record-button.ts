// Record buttons (`data-record`) beside key fields: a click records keys from the keyboard into
// the field, which then reports an input so its owner stores the value.
import { START_TIMEOUT_MS, createKeyRecorder, type KeyInput, type KeyRecorder, type RecorderAnswer } from './key-recorder.js';

const RECORDING_PLACEHOLDER = '⏺ Appuie sur une touche…';

/**
 * One recording in progress. `label`, `value` and `placeholder` hold what the button and field
 * showed before it began, for restoring at the end; `listeners` keeps the exact function
 * references that removal needs.
 */
interface Recording {
  field: HTMLInputElement;
  button: HTMLElement;
  label: string;
  value: string;
  placeholder: string;
  recorder: KeyRecorder;
  timer: ReturnType<typeof setTimeout> | null;
  listeners: [string, EventListener][];
}

/**
 * At most one recording runs at a time; null means none.
 */
let current: Recording | null = null;

function input(event: KeyboardEvent): KeyInput {
  return {
    code: event.code,
    key: event.key,
    repeat: event.repeat,
    ctrlKey: event.ctrlKey,
    altKey: event.altKey,
    shiftKey: event.shiftKey,
    altGraph: typeof event.getModifierState === 'function' && event.getModifierState('AltGraph'),
  };
}

/**
 * Replaces the pending stop timer, so only one is ever armed per recording; null just cancels it.
 */
function setTimer(rec: Recording, ms: number | null): void {
  if (rec.timer !== null) clearTimeout(rec.timer);
  rec.timer = ms === null ? null : setTimeout(() => stopRecording(), ms);
}

/**
 * An empty answer, such as the one for an auto-repeated key, changes neither the field nor the
 * timer.
 */
function apply(rec: Recording, answer: RecorderAnswer): void {
  if (answer.text !== undefined) rec.field.value = answer.text;
  if (answer.timer === 'cancel') setTimer(rec, null);
  else if (typeof answer.timer === 'number') setTimer(rec, answer.timer);
}

/** The key field a record button fills: the element its `data-record` names, else the field before it. */
export function fieldOf(button: HTMLElement): HTMLInputElement | null {
  const id = button.dataset.record;
  const named = id ? document.getElementById(id) : null;
  if (named instanceof HTMLInputElement) return named;
  // Without a usable named field, the nearest input among the preceding siblings wins, then the
  // first input anywhere in the parent, and null if there is none.
  let el = button.previousElementSibling;
  while (el && !(el instanceof HTMLInputElement)) el = el.previousElementSibling;
  return el instanceof HTMLInputElement ? el : (button.parentElement?.querySelector('input') ?? null);
}

export function startRecording(field: HTMLInputElement, button: HTMLElement): void {
  // Must come before the snapshot below: restarting on the same button would otherwise save the
  // recording symbol and placeholder as the originals.
  stopRecording();
  const rec: Recording = {
    field,
    button,
    label: button.textContent ?? '',
    value: field.value,
    placeholder: field.placeholder,
    recorder: createKeyRecorder(),
    timer: null,
    listeners: [],
  };
  current = rec;
  field.value = '';
  field.placeholder = RECORDING_PLACEHOLDER;
  field.classList.add('recording');
  button.classList.add('recording');
  button.textContent = '⏺';
  const onKey = (down: boolean) => (event: Event) => {
    const e = event as KeyboardEvent;
    // Swallowed: the keys go to the recording, never to the page (no Tab to the next field, no shortcut).
    e.preventDefault();
    e.stopImmediatePropagation();
    // Press and release times must share one clock, since the recorder subtracts them: B pressed
    // at 1000 and released at 3000 lasts 2000 ms and gives `B:2000`. `performance.now()` steps in
    // when the event's time stamp is 0.
    apply(rec, down ? rec.recorder.press(input(e), e.timeStamp || performance.now()) : rec.recorder.release(input(e), e.timeStamp || performance.now()));
  };
  const onMouse = (event: Event) => {
    // A press on the record button itself is left to the click handler. Stopping here would make
    // the click that follows find no recording and start a new one.
    if (!(event.target instanceof Node) || !rec.button.contains(event.target)) stopRecording();
  };
  rec.listeners = [
    ['keydown', onKey(true)],
    ['keyup', onKey(false)],
    ['mousedown', onMouse],
  ];
  for (const [type, listener] of rec.listeners) window.addEventListener(type, listener, true);
  // Gives 8 seconds to begin. A named key press cancels this timer, and once everything is
  // released the recorder asks for a 1.6 second one instead.
  setTimer(rec, START_TIMEOUT_MS);
}

export function stopRecording(): void {
  const rec = current;
  if (!rec) return;
  // Cleared before the input event below, so a listener of that event sees no recording and a
  // nested call returns at once.
  current = null;
  for (const [type, listener] of rec.listeners) window.removeEventListener(type, listener, true);
  setTimer(rec, null);
  rec.field.classList.remove('recording');
  rec.button.classList.remove('recording');
  rec.field.placeholder = rec.placeholder;
  rec.button.textContent = rec.label;
  // Tokens are added on release, so stopping while the first key is still down counts as nothing
  // recorded and brings the old value back.
  if (!rec.recorder.recorded()) rec.field.value = rec.value;
  // Sent last, when the field holds its final value, and even if that value is the restored one.
  rec.field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * With a button, tells whether that one is recording; without, whether any is.
 */
export const isRecording = (button?: HTMLElement): boolean => (button ? current?.button === button : current !== null);

let installed = false;

/** One listener for every record button of the page, present and future; a second call does nothing. */
export function installRecordButtons(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-record]') : null;
    if (!target) return;
    event.preventDefault();
    // A second click on the recording button ends it and keeps what was recorded.
    if (current?.button === target) {
      stopRecording();
      return;
    }
    const field = fieldOf(target);
    if (field) startRecording(field, target);
  });
}
