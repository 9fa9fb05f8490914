import { BubbleType } from '../models/BubbleType.js';
import { ChatErrorType } from '../models/ChatErrorType.js';
import { Message } from '../models/Message.js';

/** The phase of the app's one call. */
export const CallingStatus = {
  idle: 'idle',
  connecting: 'connecting',
  callingAsNormal: 'callingAsNormal',
  connectionFailed: 'connectionFailed',
  microphonePermissionDenied: 'microphonePermissionDenied',
  callRefused: 'callRefused',
  callBreakInError: 'callBreakInError',
} as const;
export type CallingStatus = (typeof CallingStatus)[keyof typeof CallingStatus];

/** Where the call's audio (and the ring-back tone) goes. */
export const AudioOutputRoute = { earpiece: 'earpiece', speaker: 'speaker' } as const;
export type AudioOutputRoute = (typeof AudioOutputRoute)[keyof typeof AudioOutputRoute];

export interface CallingStateFields {
  convId: number;
  userId: number;
  status: CallingStatus;
  /** The reason that goes with a failure status; "" otherwise. */
  attachInfo: string;
  /** The current output; undefined until the call has chosen one. */
  activeRoute: AudioOutputRoute | undefined;
  /** The microphone tracks are disabled. */
  muted: boolean;
  /** The server has started the tidy-up of this call. */
  isTidyingUp: boolean;
}

/** The call's state: replaced whole on every change. */
export class CallingState implements Readonly<CallingStateFields> {
  readonly convId: number;
  readonly userId: number;
  readonly status: CallingStatus;
  readonly attachInfo: string;
  readonly activeRoute: AudioOutputRoute | undefined;
  readonly muted: boolean;
  readonly isTidyingUp: boolean;

  constructor(f: CallingStateFields) {
    this.convId = f.convId;
    this.userId = f.userId;
    this.status = f.status;
    this.attachInfo = f.attachInfo;
    this.activeRoute = f.activeRoute;
    this.muted = f.muted;
    this.isTidyingUp = f.isTidyingUp;
    Object.freeze(this);
  }

  static idle(): CallingState {
    return IDLE;
  }

  /** A new phase of the call: route and mute are kept only where the caller passes them. */
  static of(
    convId: number,
    userId: number,
    status: CallingStatus,
    rest: Partial<Omit<CallingStateFields, 'convId' | 'userId' | 'status'>> = {},
  ): CallingState {
    return new CallingState({
      convId,
      userId,
      status,
      attachInfo: rest.attachInfo ?? '',
      activeRoute: rest.activeRoute,
      muted: rest.muted ?? false,
      isTidyingUp: rest.isTidyingUp ?? false,
    });
  }

  /** Only the route, the mute and the tidy-up flag change this way. */
  copyWith(c: { activeRoute?: AudioOutputRoute; muted?: boolean; isTidyingUp?: boolean }): CallingState {
    return new CallingState({
      ...this,
      activeRoute: c.activeRoute ?? this.activeRoute,
      muted: c.muted ?? this.muted,
      isTidyingUp: c.isTidyingUp ?? this.isTidyingUp,
    });
  }
}

const IDLE = new CallingState({
  convId: 0,
  userId: 0,
  status: CallingStatus.idle,
  attachInfo: '',
  activeRoute: undefined,
  muted: false,
  isTidyingUp: false,
});

/** The record a call shows while it is set up and runs. */
export const CALL_PLACEHOLDER_TEXT = '[WEI](0)用户向AI拨打了电话，内容如下：';

/**
 * The record once the user hung up or the call broke off: the talk time in the prefix and, so
 * the record bubble shows a length until the server's record arrives, in the first line.
 */
export function interimCallText(seconds: number): string {
  return `[WEI](${seconds})用户发起和AI角色的语音通话，时长${seconds}秒`;
}

/** The placeholder of a call in a conversation (id 0, never stored). */
export function callPlaceholder(convId: number, userId: number, now: Date = new Date()): Message {
  return new Message({
    id: 0,
    conversationID: convId,
    content: CALL_PLACEHOLDER_TEXT,
    role: 0,
    userID: userId,
    npcID: 0,
    responseTo: 0,
    failed: false,
    failureType: ChatErrorType.NO_ERROR,
    createdAt: now.toISOString(),
    isSeriesHead: true,
    bubbleType: BubbleType.WEI,
    isMyMessage: true,
    isSending: false,
    isFromHuman: true,
    bubbleIndex: 0,
    voiceInstruction: '',
    letAlone: true,
    sent: [0],
  });
}
