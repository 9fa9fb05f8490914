import type { CSSProperties } from 'react';
import { useTheme } from '../../../../core/theme/index.js';
import { BubbleType } from '../../../conversation/models/BubbleType.js';
import type { Message } from '../../../conversation/models/Message.js';

// How the rating page draws one bubble of a character's message. Every text is drawn as text,
// never as HTML. Speech, action, picture and document bubbles get a bare form of their own here
// until the chat room's bubble components exist; the others get the plain fallback box.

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

const isWebAddress = (text: string) => /^https?:\/\/\S+$/i.test(text.trim());

/** The bare form of a bubble: no avatar, no status lines, no play button. */
function BareBubble({ message }: { message: Message }) {
  const theme = useTheme();
  const dark = theme.colorScheme.brightness === 'dark';
  const s = theme.colorScheme;
  switch (message.bubbleType) {
    case BubbleType.SONG:
      return (
        <div
          data-testid="song-bubble"
          style={{ ...box, background: dark ? '#2C2C2E' : '#F2F3F5', color: s.onSurface }}
        >
          {message.content}
        </div>
      );
    case BubbleType.MING:
      return (
        <div
          data-testid="ming-bubble"
          style={{
            ...box,
            padding: '4px 2px',
            fontSize: 14,
            fontStyle: 'italic',
            color: dark ? '#A1A1A6' : '#8A8A8E',
          }}
        >
          {message.content}
        </div>
      );
    case BubbleType.TANG:
      return isWebAddress(message.content) ? (
        <img
          data-testid="tang-bubble"
          src={message.content.trim()}
          alt="图片"
          style={{ display: 'block', maxWidth: '100%', maxHeight: 220, borderRadius: 12, objectFit: 'cover' }}
        />
      ) : (
        <div data-testid="tang-bubble" style={{ ...box, background: dark ? '#2C2C2E' : '#F2F3F5' }}>
          {message.content}
        </div>
      );
    case BubbleType.ZHOU:
      return (
        <div
          data-testid="zhou-bubble"
          style={{
            ...box,
            background: dark ? '#1F2A37' : '#F4F7FB',
            border: `1px solid ${dark ? '#33475B' : '#DCE6F2'}`,
            maxHeight: 200,
            overflow: 'hidden',
          }}
        >
          {message.content}
        </div>
      );
    default:
      return <FallbackBubble message={message} />;
  }
}

/** One bubble as the rating page shows it, chosen by its type. */
export function renderSubBubble(message: Message) {
  return <BareBubble message={message} />;
}
