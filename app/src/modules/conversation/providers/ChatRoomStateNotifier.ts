import { Notifier, notifierProvider } from '../../../core/state/index.js';

/**
 * A text another screen prepares for the chat room's speech field (the plan editor's description
 * of the user's plan changes); the chat room takes it out once. It lives while something watches it.
 */
export class ChatRoomStateNotifier extends Notifier<string> {
  build(): string {
    return '';
  }

  /** Holds a prepared text for the chat room. */
  setManualInputContent(text: string): void {
    this.state = text;
  }

  /** The held text; afterwards nothing is held. */
  consumeManualInputContent(): string {
    const text = this.state;
    this.state = '';
    return text;
  }
}

export const chatRoomStateProvider = notifierProvider(
  'chatRoomStateProvider',
  () => new ChatRoomStateNotifier(),
);
