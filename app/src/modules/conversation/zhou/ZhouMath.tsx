import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import parse from 'html-react-parser';
import katex from 'katex';
import 'katex/dist/katex.min.css';
import { memo, type ReactNode, useMemo } from 'react';

/** KaTeX's own size relative to the text around it (its stylesheet sets 1.21em). */
const KATEX_EM = 1.21;

let purifier: Purifier | null = null;

/**
 * KaTeX's output keeps its classes, inline styles and SVG (the drawing of roots and arrows); no
 * links, pictures, ids or handlers. It is asked for HTML only: no MathML is let through.
 */
function mathPurifier(): Purifier {
  if (purifier) return purifier;
  // Configured once: a configuration given with each call is read again every time.
  purifier = DOMPurify(window);
  purifier.setConfig({
    USE_PROFILES: { html: true, svg: true },
    FORBID_ATTR: ['href', 'xlink:href', 'src', 'id', 'action', 'formaction'],
    FORBID_TAGS: ['a', 'img', 'image', 'use', 'style', 'foreignObject', 'iframe', 'form'],
    ALLOW_DATA_ATTR: false,
    RETURN_TRUSTED_TYPE: false,
  });
  return purifier;
}

export function typesetTex(tex: string, display: boolean): string | null {
  try {
    const html = katex.renderToString(tex, {
      displayMode: display,
      trust: false,
      throwOnError: true,
      strict: 'ignore',
      maxExpand: 500,
      maxSize: 20,
      output: 'html',
    });
    return mathPurifier().sanitize(html) as string;
  } catch {
    return null;
  }
}

/** Typeset formulas by display mode and TeX, the most recently used last. */
const typeset = new Map<string, ReactNode | null>();
/** A long document holds a few hundred formulas; a room shows several documents. */
const TYPESET_KEPT = 1000;

/**
 * A formula typeset once and drawn from then on from what was kept: a document being streamed in
 * or scrolled back into view shows the same formulas again and again.
 */
function typesetElements(tex: string, display: boolean): ReactNode | null {
  const key = `${display ? 'b' : 'i'}${tex}`;
  let drawn = typeset.get(key);
  if (drawn === undefined) {
    const html = typesetTex(tex, display);
    drawn = html === null ? null : parse(html);
  } else typeset.delete(key);
  typeset.set(key, drawn);
  if (typeset.size > TYPESET_KEPT) typeset.delete(typeset.keys().next().value!);
  return drawn;
}

/** One formula: typeset by KaTeX, or its source as text when KaTeX rejects it. */
export const ZhouMath = memo(function ZhouMath({
  tex,
  display,
  scale,
}: {
  tex: string;
  display: boolean;
  scale: number;
}) {
  const drawn = useMemo(() => (tex === '' ? null : typesetElements(tex, display)), [tex, display]);
  if (tex === '') return null;
  const size = (display ? 18 : 15) * scale;
  const className = display ? 'zhou-math zhou-math-block' : 'zhou-math';
  if (drawn === null) {
    return (
      <span className={`${className} zhou-math-source`} style={{ fontSize: size }}>
        {tex}
      </span>
    );
  }
  return (
    <span className={className} style={{ fontSize: size / KATEX_EM }} role="math" aria-label={tex}>
      {drawn}
    </span>
  );
});
