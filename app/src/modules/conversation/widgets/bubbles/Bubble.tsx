import { memo } from 'react';
import type { Message } from '../../models/Message.js';
import { HumanBubbles } from './HumanBubbles.js';
import { NpcBubbles } from './NpcBubbles.js';
import { SystemRoleBubble } from './SystemRoleBubble.js';

function BubbleOf({ message }: { message: Message }) {
  if (message.isFromHuman) return <HumanBubbles message={message} />;
  if (message.role === 2) return <SystemRoleBubble message={message} />;
  return <NpcBubbles message={message} compact={false} />;
}

/**
 * One message of a conversation: the user's, the system's or the character's bubbles. Messages
 * are immutable and replaced whole on every change, so a bubble redraws only when its own message
 * record is replaced (a streamed chunk redraws one message, not the list).
 */
export const Bubble = memo(BubbleOf, (a, b) => a.message === b.message);
