/**
 * Throughput of the markup parser on about 1 MiB of marked-up text, in three shapes: a typical
 * reply mix (speech, actions, instructions, pictures, documents, quotations), ASCII text full of
 * brackets that are no markers, and a stress shape of tiny parts (about 87 000 bubbles per MiB).
 * Budget: under 10 ms per MB in Node for the first two; the stress shape is printed for reference,
 * its time being mostly the allocation of the bubble records themselves.
 *
 *   npx tsx bench/markupParser.bench.ts
 */
import { Message } from '../app/src/modules/conversation/models/Message.js';
import { parseBubbleMessage } from '../app/src/modules/conversation/utils/markupParser.js';

const unit =
  '[YUAN]温柔地[SONG]你好呀，今天过得怎么样？我一直在等你回来。' +
  '[MING]她放下手里的书，抬头看向门口，嘴角带着一点笑意。' +
  '[TANG](https://oss.example.com/conv/pictures/abc123.png)一只橘猫趴在窗台上晒太阳' +
  '[ZHOU]# 今日计划\n\n- 整理书架 [链接](https://example.com)\n- <plan id="42"/>\n\n$E=mc^2$ 这是一段较长的说明文字。' +
  '[LIAO](100000000000001)引用我说过的"明天见"' +
  '[SONG]那我们明天见。';

const scenarios: [string, string, boolean][] = [
  ['reply mix', unit, true],
  ['ASCII with brackets', '[SONG]See [the notes](https://example.com/a) and [1], [2]; arr[i] = x[j]. ', true],
  ['stress: tiny parts', '[SONG]嗯。[MING]点头', false],
];

function build(piece: string, targetBytes: number): string {
  const pieceBytes = Buffer.byteLength(piece, 'utf8');
  return piece.repeat(Math.ceil(targetBytes / pieceBytes));
}

let missed = false;
for (const [name, piece, budgeted] of scenarios) {
  const text = build(piece, 1 << 20);
  const message = new Message({ id: 100000000000002, conversationID: 1, role: 1, content: text });
  const mb = Buffer.byteLength(text, 'utf8') / (1 << 20);

  let bubbles = 0;
  for (let i = 0; i < 20; i++) bubbles = parseBubbleMessage(message).length; // warm-up

  const runs = 50;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    parseBubbleMessage(message);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(runs / 2)];
  const perMb = median / mb;
  if (budgeted && perMb >= 10) missed = true;
  console.log(
    `${name}: ${mb.toFixed(2)} MiB (${text.length} UTF-16 units), ${bubbles} bubbles; ` +
      `median ${median.toFixed(2)} ms (best ${times[0].toFixed(2)}, worst ${times[runs - 1].toFixed(2)}); ` +
      `${(mb / (median / 1000)).toFixed(0)} MiB/s, ${perMb.toFixed(2)} ms per MiB${budgeted ? '' : ' (not budgeted)'}`,
  );
}
console.log(`budget: under 10 ms per MiB — ${missed ? 'MISSED' : 'met'}`);
if (missed) process.exitCode = 1;
