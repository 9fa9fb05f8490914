import { Notifier, notifierFamily } from '../../../core/state/index.js';
import type { QuoteInfo } from '../models/QuoteInfo.js';

/**
 * The quote that a conversation's next message will carry: set from a bubble's sheet, shown above
 * the input fields, cleared by the banner's close icon or by sending. It lives while the chat room
 * (or a bubble's sheet) watches it, so leaving the room drops it.
 */
export class CurrentQuoteNotifier extends Notifier<QuoteInfo | null> {
  constructor(readonly conversationId: number) {
    super();
  }

  build(): QuoteInfo | null {
    return null;
  }

  /** Quotes a bubble, replacing any earlier quote. */
  setQuote(quote: QuoteInfo): void {
    this.state = quote;
  }

  clear(): void {
    this.state = null;
  }
}

export const currentQuoteProvider = notifierFamily(
  'currentQuoteProvider',
  (conversationId: number) => new CurrentQuoteNotifier(conversationId),
);
