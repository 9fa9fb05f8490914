import { create, type MessageInitShape } from '@bufbuild/protobuf';
import {
  ChatErrorType,
  type OneToOneRequest,
  type OneToOneResponse,
  OneToOneResponseSchema,
} from '../../../app/src/service/grpc/gen/vashto_grpc_pb.js';

/**
 * What the sandbox's characters say, and which inputs make them do something particular. Every
 * text is deterministic: the same input always gives the same reply, cut into the same pieces.
 */

/** Ids of the sandbox's gRPC answers: above 10^14, rising. */
export class IdSequence {
  private last = 0n;

  next(): bigint {
    const fromClock = BigInt(Date.now()) * 1000n;
    this.last = fromClock > this.last ? fromClock : this.last + 1n;
    return this.last;
  }
}

type ResponseInit = MessageInitShape<typeof OneToOneResponseSchema>;

export function response(init: ResponseInit): OneToOneResponse {
  return create(OneToOneResponseSchema, init);
}

/** The answer to a heartbeat. */
export function pong(): OneToOneResponse {
  return response({ attachInfo: 'pong' });
}

/** The answer to a request to stop a conversation's reply. */
export function interrupted(
  request: OneToOneRequest,
  taskParticleId = request.taskParticleId,
): OneToOneResponse {
  return response({
    conversationId: request.conversationId,
    taskParticleId,
    errorType: ChatErrorType.USER_CANCELLED,
  });
}

/** Small deterministic hash of a text (FNV-1a, 32 bits). */
export function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** A deterministic sequence of numbers in [0, 1) from a seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const REPLIES: ReadonlyArray<{ action: string; voice: string; speech: string }> = [
  { action: '点了点头', voice: '语气温柔', speech: '嗯，我在听。你说的话我都记下了。' },
  { action: '托着下巴想了想', voice: '轻快', speech: '这个问题很有意思，我们慢慢聊吧。' },
  { action: '笑着眨了眨眼', voice: '带着笑意', speech: '好呀，今天就听你的安排。' },
  { action: '把茶杯推到你面前', voice: '平静', speech: '先喝口茶，再把事情从头讲给我听。' },
];

/** The ordinary reply to a text: an action, a speaking instruction and speech. */
export function replyFor(input: string): string {
  const r = REPLIES[textHash(input) % REPLIES.length];
  return `[MING]${r.action}[YUAN]${r.voice}[SONG]${r.speech}`;
}

/** What "#replace" replaces the reply begun so far with. */
export const REPLACED_REPLY =
  '[MING]停顿了一下，重新组织语言[SONG]刚才说得不对，我换个说法：我们一起想办法。';

/** The notice that comes with a SELF_HARM_CONTENT refusal. */
export const SELF_HARM_NOTICE =
  '如果你正在经历困难，请拨打心理援助热线 400-161-9995，或联系身边信任的人。你并不孤单。';

/** The proactive message of "#proactive" and of the proactive hook when it brings no text. */
export const PROACTIVE_TEXT = '[MING]探头看了看[SONG]刚才想起你说的话，忍不住又来找你了。';

/** A reply that carries a bare plan tag for the plan `planId`. */
export function planReply(planId: number): string {
  return `[SONG]我把我们的安排整理好了。[ZHOU]## 这周的计划\n\n<plan id="${planId}"/>\n\n记得提前出门哦。`;
}

/** The text that asks for the document of the user's plans. */
export const PLAN_DOCUMENT_ASK = '帮我梳理一下我的计划';

/**
 * The document of a user's plans: headings, a list, a table, formulas, code and a bare tag for
 * each plan.
 */
export function planDocumentReply(planIds: readonly number[]): string {
  const tags = planIds.map((id) => `<plan id="${id}"/>`).join('\n\n');
  return (
    '[SONG]好的，我把你的计划都整理在下面了。[ZHOU]# 你的计划梳理\n\n' +
    '## 一、总览\n\n' +
    `目前一共有 **${planIds.length}** 个计划，按状态分成几类：\n\n` +
    '- 进行中的先抓紧\n- 疑似完成的确认一下\n  - 完成了就告诉我\n- 已封存的暂时不管\n\n' +
    '| 状态 | 建议 |\n|---|---|\n| 计划中 | 排进日程 |\n| 进行中 | 每天推进一点 |\n| 已完成 | 记得庆祝 |\n\n' +
    '## 二、时间怎么分配\n\n' +
    '每天可用时间 $T$，分给 $n$ 个计划，平均每个 $\\frac{T}{n}$。一周合计：\n\n' +
    '$$\\sum_{i=1}^{7} t_i \\le 7T$$\n\n' +
    '可以用这段代码算一算（代码里的 `$` 不是公式）：\n\n' +
    '```js\nconst perPlan = total / plans.length; // $ 元\n```\n\n' +
    '## 三、每个计划\n\n' +
    `${tags}\n\n` +
    '> 小提示：点开卡片可以看详情，也可以直接改。[^1]\n\n' +
    '[^1]: 改完之后记得告诉我。'
  );
}

/** A long-form document of about 8 KB (UTF-8), with headings, lists, a table and a formula. */
export function documentReply(): string {
  const sections: string[] = ['[SONG]我整理了一份详细的说明，请慢慢看。[ZHOU]# 旅行准备手册\n'];
  for (let i = 1; Buffer.byteLength(sections.join('')) < 8000; i++) {
    sections.push(
      `\n## 第${i}部分：准备事项\n\n` +
        `出发之前，先确认证件、车票和住宿信息，第${i}项准备可以提前一周完成。\n\n` +
        `- 证件与复印件\n- 充电器与转换插头\n- 常用药品与雨具\n\n` +
        `| 项目 | 数量 | 备注 |\n|---|---|---|\n| 衣物 | ${i + 2} 套 | 按天气增减 |\n| 现金 | 少量 | 以备不时之需 |\n\n` +
        `预算估算：$C = n \\times p$，其中 $n$ 为天数。\n`,
    );
  }
  return sections.join('');
}

/** Every inline element that a piece boundary must not cut: the markers and the plan tags. */
const ATOMS = /\[(?:MING|SONG|TANG|SHU|ZHOU|YUAN|LIAO|WEI)\]|<plan\b[^>]*\/>/g;

/**
 * Cuts a reply into `count` pieces (or pieces of about `size` characters when no count is given)
 * without cutting a marker or a plan tag; the pieces joined give the reply back.
 */
export function cutIntoPieces(text: string, opts: { count?: number; size?: number } = {}): string[] {
  const atoms: Array<{ start: number; end: number }> = [];
  for (const m of text.matchAll(ATOMS)) atoms.push({ start: m.index, end: m.index + m[0].length });
  const size = opts.count ? Math.max(1, Math.ceil(text.length / opts.count)) : (opts.size ?? 6);
  const pieces: string[] = [];
  let from = 0;
  while (from < text.length) {
    let to = Math.min(text.length, from + size);
    const inside = atoms.find((a) => a.start < to && to < a.end);
    if (inside) to = inside.end;
    pieces.push(text.slice(from, to));
    from = to;
  }
  if (opts.count) {
    // Cutting around whole elements may give fewer pieces: split the longest ones until the count is met.
    while (pieces.length < opts.count) {
      let longest = 0;
      pieces.forEach((p, i) => {
        if (p.length > pieces[longest].length) longest = i;
      });
      const p = pieces[longest];
      const mid = Math.floor(p.length / 2);
      const cut = [...p.matchAll(ATOMS)].some((m) => m.index < mid && mid < m.index + m[0].length);
      if (p.length < 2 || cut) break;
      pieces.splice(longest, 1, p.slice(0, mid), p.slice(mid));
    }
  }
  return pieces;
}

/** The particular behaviours a text asks for, read from its "#" words. */
export interface Triggers {
  /** "#err:NAME" gives that error; "@mid" after two pieces of the reply. */
  error?: { type: ChatErrorType; mid: boolean };
  upgrade: boolean;
  listen: boolean;
  swt: boolean;
  replace: boolean;
  doc: boolean;
  plan: boolean;
  /** "#proactive" (one chunk) or "#proactive:stream" (keyed pieces), after the end. */
  proactive?: { stream: boolean };
  slow: boolean;
  drop: boolean;
  silent: boolean;
}

const ERROR_NAMES = Object.keys(ChatErrorType).filter((k) => Number.isNaN(Number(k)));

export function triggersOf(input: string): Triggers {
  const has = (word: string) => new RegExp(`#${word}(?![A-Za-z])`).test(input);
  const err = /#err:([A-Z_]+)(@mid)?/.exec(input);
  const errName = err && ERROR_NAMES.includes(err[1]) && err[1] !== 'NO_ERROR' ? err[1] : undefined;
  const proactive = /#proactive(:stream)?/.exec(input);
  return {
    error: errName
      ? { type: ChatErrorType[errName as keyof typeof ChatErrorType], mid: err?.[2] === '@mid' }
      : undefined,
    upgrade: has('upgrade'),
    listen: has('listen'),
    swt: has('swt'),
    replace: has('replace'),
    doc: has('doc'),
    plan: has('plan'),
    proactive: proactive ? { stream: proactive[1] === ':stream' } : undefined,
    slow: has('slow'),
    drop: has('drop'),
    silent: has('silent'),
  };
}

/** The labels of the thinking stages that "#swt" reports. */
export const SWT_LABELS = ['正在回忆你们的对话', '正在组织语言'];
