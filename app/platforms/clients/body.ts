// A platform answer's text, read up to its bound by the shared reader: beyond it, the failure
// (`AnswerTooLong`) is a `Reason`, shown to the streamer as it is.
export { readText } from '../../core/outside-answer.js';
