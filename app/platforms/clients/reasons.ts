// The platform clients read their libraries' known errors into the shared French reasons
// (`core/reasons.ts`); an unknown error's own text goes to the console only.
export { CUT, fetchReason, NO_NETWORK, rawDetail, rawText, Reason, transportReason, UNEXPECTED, withoutCredentials, type Explained } from '../../core/reasons.js';
