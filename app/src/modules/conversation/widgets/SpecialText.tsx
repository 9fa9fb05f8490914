import { SpecialTextSpanBuilderMing } from '../utils/specialTextSpans.js';

const CHIP_COLOR = '#558347';

/** A text with its "@(" … ")" segments drawn as green inline chips, in the surrounding style. */
export function SpecialText({ text }: { text: string }) {
  const runs = SpecialTextSpanBuilderMing(text);
  // A text without chips (most of them) is drawn as it is, without a span around it.
  if (runs.length === 1 && runs[0]!.kind === 'text') return runs[0]!.text;
  return (
    <>
      {runs.map((run, i) =>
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
