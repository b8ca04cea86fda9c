import { STATUS, UNKNOWN_TYPE, type RequestType } from 'contract';
import type { Outcome } from './api';

/** A refusal that says the CRM does not know the request type at all (a CRM older than the app). */
export function typeUnknown(r: Outcome<RequestType>): boolean {
  return r.kind === 'refused' && r.status === STATUS.error && (r.code === UNKNOWN_TYPE.error_code || r.message === UNKNOWN_TYPE.message);
}
