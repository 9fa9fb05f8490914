/**
 * Emoji short codes in documents: ":name:" of GitHub's full set and the emoticon shortcuts
 * (":)", "<3", ...), turned into their emoji exactly as markdown-it-emoji's full rule does, over
 * the same data.
 *
 * That rule finds them with one regular expression made of every name and shortcut (about 1,900
 * alternatives), whose compiled form takes about a megabyte once a document has been converted.
 * Here a name is taken as the text up to the next colon and looked up, and only the shortcuts
 * (a few dozen) form an expression. Where several alternatives match at one place, that
 * expression took the greatest of them in text order (its alternatives were sorted and
 * reversed), and so does this.
 */
import type { MarkdownIt, Token } from 'markdown-it';
import emojiDefs from 'markdown-it-emoji/lib/data/full.mjs';
import emojiShortcuts from 'markdown-it-emoji/lib/data/shortcuts.mjs';

type TokenClass = typeof Token;

const quote = (s: string) => s.replace(/[.?*+^$[\]\\(){}|-]/g, '\\$&');

/** Text order by UTF-16 code unit, as a plain `sort()` has it. */
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Each shortcut and the name of its emoji (only of emoji in the set). */
const shortcutNames = new Map<string, string>();
for (const [name, aliases] of Object.entries(emojiShortcuts)) {
  if (!Object.hasOwn(emojiDefs, name)) continue;
  for (const alias of Array.isArray(aliases) ? aliases : [aliases]) shortcutNames.set(alias, name);
}
/** The shortcuts, greatest first: the first that matches at a place is the greatest there. */
const shortcutsFirstGreatest = [...shortcutNames.keys()].sort(byCodeUnit).reverse();
/** A shortcut at the search position. */
const SHORTCUT_AT = new RegExp(shortcutsFirstGreatest.map(quote).join('|'), 'y');
/** Where a short code may begin: a colon, or a shortcut (some begin before their colon). */
const MAY_BEGIN = new RegExp([':', ...shortcutsFirstGreatest].map(quote).join('|'), 'g');

const isName = (name: string) => name !== '' && Object.hasOwn(emojiDefs, name);

/** The short code that begins at `at`, if one does: the greatest that matches there. */
function codeAt(text: string, at: number): string | null {
  let best: string | null = null;
  if (text.charCodeAt(at) === 0x3a) {
    const end = text.indexOf(':', at + 1);
    if (end > 0 && isName(text.slice(at + 1, end))) best = text.slice(at, end + 1);
  }
  SHORTCUT_AT.lastIndex = at;
  const shortcut = SHORTCUT_AT.exec(text)?.[0];
  if (shortcut !== undefined && (best === null || shortcut > best)) best = shortcut;
  return best;
}

/**
 * Each short code of `text` in order, as a global search would step through them: the leftmost,
 * then the leftmost after its end.
 */
function* shortCodes(text: string): Generator<{ code: string; offset: number }> {
  MAY_BEGIN.lastIndex = 0;
  for (let m = MAY_BEGIN.exec(text); m !== null; m = MAY_BEGIN.exec(text)) {
    const offset = m.index;
    const code = codeAt(text, offset);
    if (code === null) {
      MAY_BEGIN.lastIndex = offset + 1;
      continue;
    }
    yield { code, offset };
    MAY_BEGIN.lastIndex = offset + code.length;
  }
}

function hasShortCode(text: string): boolean {
  return !shortCodes(text).next().done;
}

/** The rule as markdown-it-emoji's full set has it: after links are found, in text outside them. */
export function emojiShortcodes(md: MarkdownIt): void {
  const arrayReplaceAt = md.utils.arrayReplaceAt;
  const ucm = md.utils.lib.ucmicro;
  const boundary = new RegExp([ucm.Z.source, ucm.P.source, ucm.Cc.source].join('|'));

  function split(text: string, TokenOf: TokenClass): Token[] {
    let last = 0;
    const nodes: Token[] = [];
    for (const { code, offset } of shortCodes(text)) {
      const shortcutOf = shortcutNames.get(code);
      if (shortcutOf !== undefined) {
        // No letter right before or after a shortcut (no ":/" out of "http://").
        if (offset > 0 && !boundary.test(text[offset - 1]!)) continue;
        const after = offset + code.length;
        if (after < text.length && !boundary.test(text[after]!)) continue;
      }
      const name = shortcutOf ?? code.slice(1, -1);
      if (offset > last) {
        const token = new TokenOf('text', '', 0);
        token.content = text.slice(last, offset);
        nodes.push(token);
      }
      const token = new TokenOf('emoji', '', 0);
      token.markup = name;
      token.content = emojiDefs[name]!;
      nodes.push(token);
      last = offset + code.length;
    }
    if (last < text.length) {
      const token = new TokenOf('text', '', 0);
      token.content = text.slice(last);
      nodes.push(token);
    }
    return nodes;
  }

  md.renderer.rules.emoji = (tokens, idx) => tokens[idx]!.content;
  md.core.ruler.after('linkify', 'emoji', (state) => {
    const blockTokens = state.tokens;
    let autolinkLevel = 0;
    for (const block of blockTokens) {
      if (block.type !== 'inline' || !block.children) continue;
      let tokens = block.children;
      // From the end, so that the positions before stay as they are; link ends come first.
      for (let i = tokens.length - 1; i >= 0; i--) {
        const token = tokens[i]!;
        if ((token.type === 'link_open' || token.type === 'link_close') && token.info === 'auto')
          autolinkLevel -= token.nesting;
        if (token.type === 'text' && autolinkLevel === 0 && hasShortCode(token.content))
          block.children = tokens = arrayReplaceAt(tokens, i, split(token.content, state.Token));
      }
    }
  });
}
