/*
 * Splits a message's content into runs and draws them in a left-running row, where a run of kind
 * 'text' is inert and a run of another kind reacts to a click. The click hands the run's own text
 * to _dial, which goes on to the platform only if dialAddress accepts it, so a refused number
 * still looks like a link but does nothing.
 */
import { useMemo } from 'react';
import { useTheme } from '../../../../core/theme/index.js';
import { port } from '../../../../platform/ports.js';
import { InfoIcon } from '../../../../shared/widget/icons.js';
import type { Message } from '../../models/Message.js';
import { _buildSpans, _trimEnds, dialAddress } from '../../utils/bubbleContent.js';
import { AVATAR_SIZE, BubbleRow, SendingSpinner, TEXT_BOX } from './bubbleKit.js';

/** Dials a shown number when it is a number and the platform can dial; otherwise nothing. */
async function _dial(number: string): Promise<void> {
  const address = dialAddress(number);
  if (address === null) return;
  // The click handler drops this promise, so a rejected dial is turned into false here; otherwise
  // it would surface as an unhandled rejection.
  await port('externalLinks')
    .dial(address)
    .catch(() => false);
}

/** A system message: an information badge, the text, and each marked phone number tappable. */
export function SystemRoleBubble({ message }: { message: Message }) {
  const theme = useTheme();
  const s = theme.colorScheme;
  // Keyed on the content, so a change of theme or of isSending reuses the runs. The ends are
  // trimmed before the split, and the index can serve as key because the runs follow from the
  // content in order.
  const runs = useMemo(() => _buildSpans(_trimEnds(message.content)), [message.content]);
  return (
    <BubbleRow
      rtl={false}
      testId="system-bubble"
      avatar={
        <div
          aria-hidden
          style={{
            width: AVATAR_SIZE,
            height: AVATAR_SIZE,
            borderRadius: '50%',
            background: s.shadow,
            color: s.primary,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
          }}
        >
          <InfoIcon size={22} />
        </div>
      }
      status={message.isSending ? <SendingSpinner /> : null}
    >
      <div className={`${TEXT_BOX} vashto-bubble-spaced`} style={{ background: s.shadow, color: s.primary }}>
        {runs.map((run, i) =>
          run.kind === 'text' ? (
            <span key={i}>{run.text}</span>
          ) : (
            <span
              key={i}
              role="link"
              tabIndex={0}
              data-testid="system-phone"
              onClick={() => void _dial(run.text)}
              style={{ textDecoration: 'underline', verticalAlign: 'middle', cursor: 'pointer' }}
            >
              {run.text}
            </span>
          ),
        )}
      </div>
    </BubbleRow>
  );
}
