export { createKeyEngine, launchProgram, launchPowerShell, powershellArguments, NOT_WINDOWS, REQUEST_TIMEOUT_MS, SCRIPT_NAME, TIMED_OUT, WORKER_STOPPED } from './engine.js';
export type { KeyEngine, KeyEngineOptions, KeyWorkerLauncher, KeyWorkerProcess } from './engine.js';
export { fromSendKeys, parseSequence, type KeyStep } from './sequence.js';
export { resolveKeyName, firstUnknownName, NAMED_KEYS, UNKNOWN_KEY } from './names.js';
