/**
 * Why a chat exchange failed, as the chat stream reports it. Each member is its integer code, the
 * form in which messages carry it and in which the stream's enumeration numbers it.
 */
export const ChatErrorType = {
  NO_ERROR: 0,
  FUNCTIONAL: 1,
  ILLEGAL: 2,
  TOKEN_EXCEEDED: 3,
  TIMEOUT: 4,
  TEMP_BANNED_ADDICTION_FREE: 5,
  TEMP_BANNED_VIOLATION_RULES: 6,
  SELF_HARM_CONTENT: 7,
  USER_CANCELLED: 8,
} as const;

export type ChatErrorType = (typeof ChatErrorType)[keyof typeof ChatErrorType];

const NAMES = Object.keys(ChatErrorType) as (keyof typeof ChatErrorType)[];

/** The member with that code; NO_ERROR for any other code (unknown, negative, fractional). */
export function chatErrorTypeFromCode(code: number): ChatErrorType {
  return Number.isInteger(code) && code >= 0 && code < NAMES.length
    ? (code as ChatErrorType)
    : ChatErrorType.NO_ERROR;
}

/** The member's name, e.g. "TIMEOUT". */
export function chatErrorTypeName(type: ChatErrorType): string {
  return NAMES[type] ?? 'NO_ERROR';
}

/** "ChatErrorType.TIMEOUT" */
export function chatErrorTypeText(type: ChatErrorType): string {
  return `ChatErrorType.${chatErrorTypeName(type)}`;
}
