/**
 * The exchange status of one conversation, as the chat room shows it. It lives in memory only;
 * a conversation without a status entry is `idle`.
 */
export const ConvStatus = {
  idle: 'idle',
  thinking: 'thinking',
  responding: 'responding',
  interrupted: 'interrupted',
  interruptedUntil: 'interruptedUntil',
  proactive: 'proactive',
  reading: 'reading',
  reconnecting: 'reconnecting',
  upgrading: 'upgrading',
  uploading: 'uploading',
  callTidyingUp: 'callTidyingUp',
} as const;

export type ConvStatus = (typeof ConvStatus)[keyof typeof ConvStatus];

/** Every member, in declaration order. */
export const CONV_STATUSES: readonly ConvStatus[] = Object.freeze(Object.values(ConvStatus));

/** "ConvStatus.idle" */
export function convStatusText(status: ConvStatus): string {
  return `ConvStatus.${status}`;
}
