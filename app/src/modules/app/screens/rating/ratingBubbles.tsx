import type { CSSProperties } from 'react';
import { useTheme } from '../../../../core/theme/index.js';
import { BubbleType } from '../../../conversation/models/BubbleType.js';
import type { Message } from '../../../conversation/models/Message.js';
import {
  NpcMingBubble,
  NpcSongBubble,
  NpcTangBubble,
  NpcZhouBubble,
} from '../../../conversation/widgets/bubbles/NpcBubbles.js';

// How the rating page draws one bubble of a character's message: the chat room's own bubbles in
// their compact form (no avatar, spinner, read-aloud button or failure panel), and a plain box
// for the kinds a character's reply does not show.

const box: CSSProperties = {
  borderRadius: 12,
  padding: '10px 12px',
  fontSize: 15,
  lineHeight: 1.6,
  whiteSpace: 'pre-wrap',
  wordBreak: 'break-word',
};

/** The bubble's text unchanged, in a plain box with rounded corners. */
export function FallbackBubble({ message }: { message: Message }) {
  const theme = useTheme();
  const dark = theme.colorScheme.brightness === 'dark';
  return (
    <div data-testid="fallback-bubble" style={{ ...box, background: dark ? '#2C2C2E' : '#F2F3F5' }}>
      {message.content}
    </div>
  );
}

/** One bubble as the rating page shows it, chosen by its type. */
export function renderSubBubble(message: Message) {
  switch (message.bubbleType) {
    case BubbleType.SONG:
      return <NpcSongBubble message={message} compact />;
    case BubbleType.MING:
      return <NpcMingBubble message={message} compact />;
    case BubbleType.TANG:
      return <NpcTangBubble message={message} compact />;
    case BubbleType.ZHOU:
      return <NpcZhouBubble message={message} compact />;
    default:
      return <FallbackBubble message={message} />;
  }
}
