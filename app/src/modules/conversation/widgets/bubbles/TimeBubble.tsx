import { _formatTimeDisplay } from '../../utils/timeBubble.js';
import { GREY_TEXT } from '../../../../core/theme/index.js';
import './bubbleRow.css';

/** The separator above a message: its time in words, small, grey and centred. */
export function TimeBubble({ createdAt }: { createdAt: string }) {
  return (
    <div data-testid="time-bubble" className="vashto-time-bubble" style={{ color: GREY_TEXT }}>
      {_formatTimeDisplay(createdAt)}
    </div>
  );
}
