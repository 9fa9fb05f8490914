/*
 * Checks the plan tag helpers from recognition up to a whole freezing pass. Tags are first found
 * in text, then read into attributes, and the decision to fetch is made from those attributes. The
 * frozen form is then checked in both directions: a plan is written as a tag, read back, decoded
 * and compared with the plan it came from. One fixture plan serves these round trips, and variants
 * are made from it with copyWith. The last group runs the asynchronous pass against a local fetch
 * function that records its calls, so no network or store takes part.
 */
import { describe, expect, it } from 'vitest';
import { HvmPlan } from '../../explore/models/HvmPlan.js';
import { BubbleType } from '../models/BubbleType.js';
import { Message } from '../models/Message.js';
import { parseBubbleMessage } from './markupParser.js';
import {
  escapeAttr,
  findPlanTags,
  freezePlanTags,
  hasUnfrozenPlanTag,
  planFromTagAttributes,
  planIdToFreeze,
  readPlanTagAttributes,
  serializePlanTag,
} from './planTag.js';

/**
 * The title holds a double quote, angle brackets, an ampersand and apostrophes, so one round trip
 * covers characters that are escaped and one that is not. The line break in the content must
 * survive unescaped. The status is 'maybeDone' here but 'maybe_done' in the tag, which shows that
 * the enumeration's JSON text is written, and the empty end time must still yield an attribute.
 */
const plan = new HvmPlan({
  id: 42,
  userID: 7,
  npcID: 3,
  title: '去"海边" <散步> & 看\'日落\'',
  content: '第一行\n第二行',
  status: 'maybeDone',
  priority: 'high',
  followUpStatus: 'done',
  plannedBeginTime: '2024-05-01T08:00:00',
  plannedEndTime: '',
  createdAt: '2024-04-30T10:00:00Z',
  updatedAt: '2024-04-30T11:00:00Z',
});

/** Decodes the four entities the way an HTML parser does for these attributes. */
const decode = (v: string) =>
  v
    .replaceAll('&quot;', '"')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&#91;', '[')
    .replaceAll('&amp;', '&');

describe('plan tag recognition', () => {
  // After "<plan" the pattern accepts white space or the closing "/>" alone, so "<planet" fails at
  // its "e". The match is case-sensitive and needs the self-closing end, which rules out the
  // upper-case row and the open and close pair. Two equal tags are two matches, not one.
  it.each<[string, string[]]>([
    ['<plan id="42"/>', ['<plan id="42"/>']],
    ['a<plan id="1" />b<plan id="1" />c', ['<plan id="1" />', '<plan id="1" />']],
    ["<plan  id='5'   title='x'/>", ["<plan  id='5'   title='x'/>"]],
    ['<plan/>', ['<plan/>']],
    ['<plan id="1"></plan>', []],
    ['<planet id="1"/>', []],
    ['<PLAN id="1"/>', []],
    ['<plan id="1">', []],
    ['no tags', []],
  ])('%s', (text, tags) => {
    expect(findPlanTags(text).map((t) => t.text)).toEqual(tags);
  });

  it('gives positions that cut the tags out of the text', () => {
    const text = '前<plan id="1"/>中<plan id="2"/>后';
    const tags = findPlanTags(text);
    // Slicing from start to end must give back the match itself, since freezePlanTags copies the
    // text between tags by these same positions.
    expect(tags.map((t) => text.slice(t.start, t.end))).toEqual(tags.map((t) => t.text));
  });
});

describe('attributes and freezing decisions', () => {
  it('reads quoted values, keeps entities, lets a later name win', () => {
    // The row mixes both quote kinds and puts spaces around "=", and the second id replaces the
    // first because the map is filled from left to right.
    const attrs = readPlanTagAttributes(`<plan id="1" title='a &amp; b' id = "2" data-x="n"/>`);
    expect(attrs.get('id')).toBe('2');
    expect(attrs.get('title')).toBe('a &amp; b');
  });

  it('reads a frozen title with apostrophes whole, so it cannot add attributes', () => {
    // The title is written inside double quotes, where apostrophes stay as they are. The attribute
    // pattern takes everything up to the next double quote as one value and goes on searching
    // after it. Were the inner id='9' and freezed='no' matched separately, they would come later,
    // win over the real ones and make the tag look like one that needs plan 9.
    const tag = serializePlanTag(plan.copyWith({ title: "a' id='9' freezed='no" }));
    const attrs = readPlanTagAttributes(tag);
    expect(attrs.get('title')).toBe("a' id='9' freezed='no");
    expect(attrs.get('id')).toBe('42');
    expect(planIdToFreeze(tag)).toBeNull();
  });

  it.each<[string, number | null]>([
    ['<plan id="42"/>', 42],
    ['<plan id="42" freezed="false"/>', 42],
    ['<plan id="42" freezed="TRUE"/>', 42],
    ['<plan id="42" freezed="true"/>', null],
    ["<plan id='42' freezed='true'/>", null],
    ['<plan id="abc"/>', null],
    ['<plan id=""/>', null],
    ['<plan id="4.2"/>', null],
    ['<plan id="99999999999999999999"/>', null],
    ['<plan/>', null],
  ])('%s → %s', (tag, id) => {
    // The frozen mark counts only as the exact value "true", in either kind of quotes, so "TRUE"
    // still gives 42. "4.2" fails the digits test, while the twenty nines pass it and are then
    // refused because the number is not a safe integer.
    expect(planIdToFreeze(tag)).toBe(id);
  });

  it.each<[string, boolean]>([
    ['<plan id="1"/>', true],
    ['<plan id="1" freezed="true" />', false],
    ["<plan id='1' freezed='true' />", true], // the quick test looks for the exact double-quoted text
    ['<plan id="1" freezed="true" /><plan id="2"/>', true],
    ['<plan id="1">', false],
    ['plain', false],
  ])('hasUnfrozenPlanTag(%s) is %s', (text, unfrozen) => {
    // One unfrozen tag among frozen ones is enough for true. An id is not looked at here, unlike
    // in planIdToFreeze, and a tag that is not self-closing is not found at all.
    expect(hasUnfrozenPlanTag(text)).toBe(unfrozen);
  });
});

describe('frozen form', () => {
  it('writes every field in order, escaped', () => {
    expect(serializePlanTag(plan)).toBe(
      '<plan id="42" freezed="true" user_id="7" npc_id="3" ' +
        'title="去&quot;海边&quot; &lt;散步&gt; &amp; 看\'日落\'" content="第一行\n第二行" ' +
        'status="maybe_done" priority="high" follow_up_status="done" ' +
        'planned_begin_time="2024-05-01T08:00:00" planned_end_time="" ' +
        'created_at="2024-04-30T10:00:00Z" updated_at="2024-04-30T11:00:00Z" />',
    );
  });

  it('escapes the ampersand first, and the bracket that starts a message marker', () => {
    // The input already holds "&lt;", which must become "&amp;lt;" so that decoding returns the
    // same text. Replacing "&" after the others would also escape the ampersands of the entities
    // just written, turning a quote into "&amp;quot;".
    expect(escapeAttr('&lt;"<>\'')).toBe("&amp;lt;&quot;&lt;&gt;'");
    expect(escapeAttr('[SONG]唱首歌')).toBe('&#91;SONG]唱首歌');
  });

  it('keeps a frozen plan whose texts hold message markers whole inside its document bubble', () => {
    const marked = plan.copyWith({ title: '[SONG]唱首歌', content: '先[MING]热身' });
    const tag = serializePlanTag(marked);
    // The tag stands between two real markers, and its own texts hold "[SONG]" and "[MING]". With
    // "[" escaped, the parser sees the two outer markers and gives two bubbles; an unescaped one
    // inside the tag would be taken as a further marker.
    const msg = new Message({ id: 1, role: 1, content: `[ZHOU]今天的安排${tag}[SONG]好的` });
    const bubbles = parseBubbleMessage(msg).toArray();
    expect(bubbles.map((b) => b.bubbleType)).toEqual([BubbleType.ZHOU, BubbleType.SONG]);
    expect(bubbles[0]!.content).toContain(tag);
    // readPlanTagAttributes leaves entities as written, while planFromTagAttributes expects
    // decoded values, so decoding has to happen between the two. The decode helper replaces
    // "&amp;" last; done first, it would turn "&amp;lt;" into "&lt;" and then wrongly into "<".
    const decoded = new Map([...readPlanTagAttributes(tag)].map(([k, v]) => [k, decode(v)]));
    expect(planFromTagAttributes(decoded).equals(marked)).toBe(true);
  });

  it('is recognised whole, counts as frozen and reads back as the same plan', () => {
    const tag = serializePlanTag(plan);
    expect(findPlanTags(`x${tag}y`).map((t) => t.text)).toEqual([tag]);
    expect(hasUnfrozenPlanTag(tag)).toBe(false);
    expect(planIdToFreeze(tag)).toBeNull();
    const decoded = new Map([...readPlanTagAttributes(tag)].map(([k, v]) => [k, decode(v)]));
    expect(planFromTagAttributes(decoded).equals(plan)).toBe(true);
  });

  it('reads missing or unknown attributes with the defaults', () => {
    // The id "x" falls back to 0. 'maybeDone' is the value used in code, not the JSON text
    // 'maybe_done', so it counts as unknown and gives the default status. The result therefore
    // equals a plan built from the title alone.
    const p = planFromTagAttributes(
      new Map([
        ['id', 'x'],
        ['status', 'maybeDone'],
        ['title', 't'],
      ]),
    );
    expect(p.equals(new HvmPlan({ title: 't' }))).toBe(true);
  });
});

describe('freezePlanTags', () => {
  const fetched: number[] = [];
  const fetchPlan = async (id: number) => {
    // The id is recorded before the outcome is chosen, so ids that give null or throw are listed
    // too. The array is shared by the tests of this group, and each empties it first.
    fetched.push(id);
    if (id === 404) return null;
    if (id === 500) throw new Error('boom');
    return plan.copyWith({ id, title: `计划${id}` });
  };

  it('freezes each bare tag on its own and copies the rest', async () => {
    fetched.length = 0;
    const frozen = serializePlanTag(plan);
    const text = `# 标题\n<plan id="1"/>中间<plan id="1"/>${frozen}<plan id="404"/>尾<plan id="500"/>`;
    const missing: number[] = [];
    const failed: number[] = [];
    const waited: number[] = [];
    const out = await freezePlanTags(text, fetchPlan, {
      beforeFetch: async (id) => {
        waited.push(id);
      },
      onMissing: (id) => missing.push(id),
      onError: (id) => failed.push(id),
    });
    // The same id is fetched once per tag, with no result kept between tags. The frozen tag in the
    // middle causes no call, and the pass goes on after the null for 404 and the error for 500.
    expect(fetched).toEqual([1, 1, 404, 500]);
    expect(waited).toEqual([1, 1, 404, 500]);
    expect(missing).toEqual([404]);
    expect(failed).toEqual([500]);
    expect(out.changed).toBe(true);
    const one = serializePlanTag(plan.copyWith({ id: 1, title: '计划1' }));
    // The two tags that could not be frozen stay exactly as written, yet changed is true because
    // the others were.
    expect(out.text).toBe(`# 标题\n${one}中间${one}${frozen}<plan id="404"/>尾<plan id="500"/>`);
  });

  it('leaves a text without bare tags alone and fetches nothing', async () => {
    fetched.length = 0;
    // Each of the three is left alone for a different reason: the first is already frozen, the
    // second has no integer id, and the third is not self-closing and so is not found as a tag.
    const text = `a${serializePlanTag(plan)}b<plan id="x"/><plan id="1"></plan>`;
    expect(await freezePlanTags(text, fetchPlan)).toEqual({ text, changed: false });
    expect(fetched).toEqual([]);
  });
});
