import { SpecialTextSpanBuilderMing } from '../utils/specialTextSpans.js';

const CHIP_COLOR = '#558347';

/** A text with its "@(" … ")" segments drawn as green inline chips, in the surrounding style. */
export function SpecialText({ text }: { text: string }) {
  return (
    <>
      {SpecialTextSpanBuilderMing(text).map((run, i) =>
        run.kind === 'text' ? (
          <span key={i}>{run.text}</span>
        ) : (
          <span
            key={i}
            data-testid="at-chip"
            style={{ color: CHIP_COLOR, margin: '0 3px', display: 'inline-block', verticalAlign: 'middle' }}
          >
            {run.text}
          </span>
        ),
      )}
    </>
  );
}
