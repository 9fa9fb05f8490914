import { ModelList } from 'drevix';
import { type Message } from './Message.js';

/** The messages of one conversation, always newest first: element 0 is the newest message. */
export class MessageList extends ModelList<Message> {
  constructor(messages: Message[] = []) {
    super(messages);
  }
}
