import { trimMarkers } from '../../../../shared/utils/textUtils.js';
import { MARKERS } from '../../utils/markupParser.js';

/**
 * The document inside a document card: its text as plain text (never as HTML), at the card's
 * reduced size. The card clips and fades what does not fit.
 */
export function DocumentPreview({ content, color }: { content: string; color: string }) {
  return (
    <div
      data-testid="document-preview"
      style={{
        color,
        fontSize: 13,
        lineHeight: 1.6,
        padding: '12px 14px',
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-word',
      }}
    >
      {trimMarkers(content, MARKERS)}
    </div>
  );
}
