import { type Code, ConnectError } from '@connectrpc/connect';

/** The error metadata that names why a call was refused. */
export const REASON_HEADER = 'x-vashto-reason';

/** A refusal of a call, with its reason in the error metadata. */
export function refuse(message: string, code: Code, reason: string): ConnectError {
  return new ConnectError(message, code, { [REASON_HEADER]: reason });
}
