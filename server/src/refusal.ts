import { ERROR_MESSAGES, type ErrorCode } from 'contract/console';

/**
 * A service's refusal, in the words the member reads: what kind (it becomes the console's error
 * code) and, for bad input, the message of each field at fault.
 */
export class Refusal extends Error {
  constructor(
    readonly code: ErrorCode,
    message?: string,
    readonly fields?: Record<string, string>,
  ) {
    super(message ?? ERROR_MESSAGES[code]);
  }
}

export function invalid(fields: Record<string, string>, message?: string): Refusal {
  return new Refusal('invalid', message, fields);
}
