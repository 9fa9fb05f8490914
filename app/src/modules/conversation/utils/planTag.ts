/**
 * Plan tags in a character's long-form documents.
 *
 * The server writes a bare tag that carries only a plan id, `<plan id="42"/>`. Freezing fetches the
 * plan once and rewrites the tag with every plan field, so that the document shows the plan as it
 * was when the message arrived and never needs the network or the plan store again. Both the chat
 * engine (while a reply streams in) and the document renderer (for stored messages) freeze tags
 * through this module, and the renderer reads frozen tags back into plans.
 */
import {
  HvmPlan,
  hvmPlanFollowUpStatusEnum,
  HvmPlanFollowUpStatus,
  hvmPlanPriorityEnum,
  HvmPlanPriority,
  hvmPlanStatusEnum,
  HvmPlanStatus,
} from '../../explore/models/HvmPlan.js';

/**
 * A plan tag: the self-closing element plan with optional attribute text (no ">" inside).
 * Global: use it with `matchAll`, `replace` or `split`, which do not share its `lastIndex`.
 */
export const planSelfClosingTagRegex = /<plan(\s+[^>]*?)?\s*\/>/g;

/**
 * One attribute inside a tag: a name, "=", and a value in single or double quotes that holds no
 * quote of its own kind. The other kind may occur inside: a frozen title such as "Tom's plan"
 * keeps its apostrophe (double quotes are always escaped in a frozen tag), so a title can neither
 * be cut short nor smuggle in attributes of its own. Global, as above.
 */
export const attrRegex = /([A-Za-z_][A-Za-z0-9_]*)\s*=\s*("[^"]*"|'[^']*')/g;

const FROZEN_MARK = 'freezed="true"';

/** One plan tag found in a text. */
export interface PlanTagMatch {
  /** Position of "<plan". */
  start: number;
  /** Position just after "/>". */
  end: number;
  /** The tag's whole text. */
  text: string;
}

/** Every plan tag of the text, left to right. */
export function findPlanTags(text: string): PlanTagMatch[] {
  if (!text.includes('<plan')) return [];
  const out: PlanTagMatch[] = [];
  for (const m of text.matchAll(planSelfClosingTagRegex)) {
    out.push({ start: m.index, end: m.index + m[0].length, text: m[0] });
  }
  return out;
}

/**
 * The attributes of a tag as written: each value without its quotes and not entity-decoded; a
 * later attribute of the same name wins.
 */
export function readPlanTagAttributes(tag: string): Map<string, string> {
  const attrs = new Map<string, string>();
  for (const m of tag.matchAll(attrRegex)) {
    const raw = m[2];
    attrs.set(m[1], raw.length >= 2 ? raw.slice(1, -1) : raw);
  }
  return attrs;
}

/** A decimal integer text (optional sign) as a safe integer, or null. */
export function parsePlanId(text: string | undefined): number | null {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n || 0 : null;
}

/**
 * The plan id to fetch for a tag that needs freezing: its id is a decimal integer and its freezed
 * value is not exactly "true". Null for a frozen tag or one without a usable id.
 */
export function planIdToFreeze(tag: string): number | null {
  const attrs = readPlanTagAttributes(tag);
  if (attrs.get('freezed') === 'true') return null;
  return parsePlanId(attrs.get('id'));
}

/** True when the text holds a plan tag that does not carry `freezed="true"`. */
export function hasUnfrozenPlanTag(text: string): boolean {
  if (!text.includes('<plan')) return false;
  return findPlanTags(text).some((t) => !t.text.includes(FROZEN_MARK));
}

/**
 * An attribute value escaped for a double-quoted attribute: "&", '"', "<", ">" in that order, then
 * "[" as "&#91;". Apostrophes and line breaks stay. With ">" escaped, a frozen tag never holds one
 * before its end; with "[" escaped, a plan title such as "[SONG]唱首歌" cannot put a message marker
 * into the document, where the markup parser would cut the tag in two. An HTML parser decodes all
 * of them.
 */
export function escapeAttr(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('[', '&#91;');
}

/** The frozen tag of a plan: every field as an attribute, in a fixed order. */
export function serializePlanTag(plan: HvmPlan): string {
  const attrs: [string, string][] = [
    ['id', String(plan.id)],
    ['freezed', 'true'],
    ['user_id', String(plan.userID)],
    ['npc_id', String(plan.npcID)],
    ['title', plan.title],
    ['content', plan.content],
    ['status', hvmPlanStatusEnum.toJson(plan.status)],
    ['priority', hvmPlanPriorityEnum.toJson(plan.priority)],
    ['follow_up_status', hvmPlanFollowUpStatusEnum.toJson(plan.followUpStatus)],
    ['planned_begin_time', plan.plannedBeginTime],
    ['planned_end_time', plan.plannedEndTime],
    ['created_at', plan.createdAt],
    ['updated_at', plan.updatedAt],
  ];
  return `<plan${attrs.map(([k, v]) => ` ${k}="${escapeAttr(v)}"`).join('')} />`;
}

/**
 * A plan from the attributes of a frozen tag, as an HTML parser hands them over (entities
 * decoded): ids 0 when absent or not a number, texts "" when absent, enumerations by their JSON
 * texts with their defaults when absent or unknown.
 */
export function planFromTagAttributes(attrs: ReadonlyMap<string, string>): HvmPlan {
  const int = (k: string) => parsePlanId(attrs.get(k)) ?? 0;
  const text = (k: string) => attrs.get(k) ?? '';
  const status = hvmPlanStatusEnum.tryFromJson(text('status')) ?? HvmPlanStatus.planned;
  const priority = hvmPlanPriorityEnum.tryFromJson(text('priority')) ?? HvmPlanPriority.medium;
  const followUp =
    hvmPlanFollowUpStatusEnum.tryFromJson(text('follow_up_status')) ?? HvmPlanFollowUpStatus.idle;
  return new HvmPlan({
    id: int('id'),
    userID: int('user_id'),
    npcID: int('npc_id'),
    title: text('title'),
    content: text('content'),
    status,
    priority,
    followUpStatus: followUp,
    plannedBeginTime: text('planned_begin_time'),
    plannedEndTime: text('planned_end_time'),
    createdAt: text('created_at'),
    updatedAt: text('updated_at'),
  });
}

/** What a freezing pass reports about each tag it tries; the callers log from these. */
export interface FreezeHooks {
  /** Awaited before each fetch (the engine waits there). */
  beforeFetch?: (id: number) => Promise<void>;
  /** A plan was found and the tag frozen. */
  onFrozen?: (id: number) => void;
  /** No plan was found; the tag stays. */
  onMissing?: (id: number) => void;
  /** The fetch failed; the tag stays. */
  onError?: (id: number, error: unknown) => void;
}

/**
 * Freezes the plan tags of a text one after the other, left to right. A frozen tag, or one whose
 * id is no integer, is copied unchanged without a fetch; so is a tag whose plan is not found or
 * whose fetch fails. The text between tags is copied as it is. `changed` tells whether any tag
 * was frozen.
 */
export async function freezePlanTags(
  text: string,
  fetchPlan: (id: number) => Promise<HvmPlan | null>,
  hooks: FreezeHooks = {},
): Promise<{ text: string; changed: boolean }> {
  const tags = findPlanTags(text);
  if (tags.length === 0) return { text, changed: false };
  let out = '';
  let pos = 0;
  let changed = false;
  for (const tag of tags) {
    out += text.slice(pos, tag.start);
    pos = tag.end;
    const id = planIdToFreeze(tag.text);
    if (id === null) {
      out += tag.text;
      continue;
    }
    try {
      await hooks.beforeFetch?.(id);
      const plan = await fetchPlan(id);
      if (plan === null) {
        hooks.onMissing?.(id);
        out += tag.text;
      } else {
        out += serializePlanTag(plan);
        changed = true;
        hooks.onFrozen?.(id);
      }
    } catch (e) {
      hooks.onError?.(id, e);
      out += tag.text;
    }
  }
  return { text: out + text.slice(pos), changed };
}
