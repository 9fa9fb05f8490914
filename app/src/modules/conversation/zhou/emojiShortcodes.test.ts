/*
 * Renders the same Markdown through two converters, one with the package's emoji rule and one with
 * emojiShortcodes, and requires identical HTML. The inputs go from chosen edge cases through the
 * whole data set to generated texts. The last test goes through convertDocument instead, and so
 * shows that the rule is in force there too.
 */
import MarkdownIt from 'markdown-it';
import { full as packageEmoji } from 'markdown-it-emoji';
import emojiDefs from 'markdown-it-emoji/lib/data/full.mjs';
import emojiShortcuts from 'markdown-it-emoji/lib/data/shortcuts.mjs';
import { describe, expect, it } from 'vitest';
import { emojiShortcodes } from './emojiShortcodes.js';
import { convertDocument } from './zhouHtml.js';

// The document converter's emoji rule against the package's own full rule, which it stands in
// for: the same HTML for every text.
const options = { html: true, linkify: true } as const;
const theirs = new MarkdownIt(options).use(packageEmoji);
const ours = new MarkdownIt(options).use(emojiShortcodes);

/**
 * Overlaps, escapes, links and neighbouring letters. In ":foo:smile:" the text "foo" is no name,
 * so the search moves on one character and the second colon can still open ":smile:".
 */
const TRICKY = [
  ':smile: :+1: :-1: :100:',
  ':smile:smile: ::smile:: :smile',
  ':foo:smile: :sweat_smile: :s :-S :sad: :smiley',
  'a:) :)a (:)) :-) ;) ;-) :D :P 8-) B-) x-) X-) o:) O:-) 0:)',
  "<3 </3 <\\3 >:( ]:) ,:) :,'( :'-D :\") :$ :-Z",
  'http://example.com/:smile: https://example.com/a:) <https://a.b/:)>',
  '[:smile:](http://a.b) ![:heart:](http://a.b/c.png) `:smile:` **:smile:** ~~:)~~',
  '\\:smile: &#58;smile: :smile\\: &colon;)',
  '中文:smile:中文 😀:)😀 「:)」 ，:)。',
  '# :tada: 标题\n\n- [ ] :x: 待办\n- [x] :white_check_mark:\n\n| :a: | b |\n|---|---|\n| :) | <3 |',
  '> :smile:\n>\n> 引用 :)\n\n脚注[^1]\n\n[^1]: :heart:',
  'line :)\nnext:) line  \nhard :smile:\t:smile:',
];

describe('emoji short codes in documents', () => {
  it.each(TRICKY)('%j converts as the package rule converts it', (text) => {
    expect(ours.render(text)).toBe(theirs.render(text));
  });

  it('converts every name and every shortcut of the set as the package rule does', () => {
    const names = Object.keys(emojiDefs).map((n) => `:${n}:`);
    const aliases = Object.values(emojiShortcuts).flat();
    // The spaces give every shortcut a boundary on both sides; next to a letter it would stay
    // text.
    const text = [...names, ...aliases].join(' ');
    const html = ours.render(text);
    expect(html).toBe(theirs.render(text));
    // Equal output would also come from two rules that convert nothing, so one emoji is checked by
    // itself.
    expect(html).toContain(emojiDefs.smile);
    expect(html).not.toContain(':smile:');
  });

  it('converts random texts of short-code pieces as the package rule does', () => {
    // The colon and the space stand twice, which doubles their chance of being drawn and makes
    // short codes and boundaries more frequent.
    const pieces = [
      ':',
      ':',
      'smile',
      's',
      'S',
      '-',
      ')',
      '(',
      'D',
      '<',
      '3',
      '/',
      '\\',
      'x',
      '8',
      'B',
      'o',
      '+1',
      '_',
      ' ',
      ' ',
      '\n',
      'a',
      '中',
      '😀',
      '*',
      '`',
      '[',
      ']',
      'http://',
      '.',
      ',',
      ';',
      "'",
      '"',
      '>',
      '|',
    ];
    // A fixed sequence (mulberry32), so that a failure is seen again.
    let seed = 0x5eed;
    const next = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned shift and the division give a number from 0 up to but not including 1, so the
      // index drawn from it stays inside the list.
      return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
    };
    const mismatches: string[] = [];
    for (let i = 0; i < 3000; i++) {
      const length = 1 + Math.floor(next() * 24);
      const text = Array.from({ length }, () => pieces[Math.floor(next() * pieces.length)]).join('');
      // Collected rather than asserted at once, so a failure lists all the texts that differ.
      if (ours.render(text) !== theirs.render(text)) mismatches.push(text);
    }
    expect(mismatches).toEqual([]);
  });

  it('shows in a converted document, outside code and links', () => {
    const { html } = convertDocument('开心 :smile: 再见 :)\n\n`:smile:` https://example.com/:smile:/x', '00');
    expect(html).toContain(`开心 ${emojiDefs.smile} 再见 ${emojiDefs.smiley}`);
    expect(html).toContain('<code>:smile:</code>');
    // The address becomes a link on its own, and text inside such a link keeps its colons.
    expect(html).toContain('>https://example.com/:smile:/x</a>');
  });
});
