import { _formatTimeDisplay } from '../../utils/timeBubble.js';
import { GREY_TEXT } from '../../../../core/theme/index.js';

/** The separator above a message: its time in words, small, grey and centred. */
export function TimeBubble({ createdAt }: { createdAt: string }) {
  return (
    <div
      data-testid="time-bubble"
      style={{ textAlign: 'center', fontSize: 12, color: GREY_TEXT, paddingTop: 15, lineHeight: 1.4 }}
    >
      {_formatTimeDisplay(createdAt)}
    </div>
  );
}
