import { Notifier, notifierProvider } from '../../../core/state/index.js';

/** What the message speaker is doing; nothing is being spoken until the speaker module lands. */
export interface MsgSpeakerState {
  readonly speaking: boolean;
}

/**
 * The message speaker (reading replies aloud). This is its start-up entry point only; speech
 * arrives with the conversation engine.
 */
export class MsgSpeakerNotifier extends Notifier<MsgSpeakerState> {
  build(): MsgSpeakerState {
    return { speaking: false };
  }

  /** Makes the speaker ready; synchronous. */
  init(): void {
    this.state = { speaking: false };
  }
}

export const msgSpeakerProvider = notifierProvider('msgSpeakerProvider', () => new MsgSpeakerNotifier(), {
  keepAlive: true,
});
