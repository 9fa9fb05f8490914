/*
 * Exercises the library card as rendered in a DOM, then three functions of the detail screen that
 * work on plain values without rendering. Table rows hold the inputs and the expected result, and
 * small factories turn them into records, so a row names just the fields its case depends on. The
 * card cases look at the status row first and then at the accessible name of the whole button.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Conversation } from '../conversation/models/Conversation.js';
import { Npc } from './models/Npc.js';
import { NpcStatus } from './models/NpcStatus.js';
import { localNpcTabs, NpcTab, placeholderNpcTab } from './models/NpcTab.js';
import { categoryName, checkIfConvExist, mayEdit } from './screens/NPCDetail.js';
import { NPCCard } from './widgets/NPCCard.js';

// Without the unmount, cards from earlier rows would stay in the document and getByTestId would
// throw on several matches.
afterEach(cleanup);

/**
 * Overrides are spread last, so they win over these values. The rule cases below rely on id 7.
 */
const npc = (fields: Partial<ConstructorParameters<typeof Npc>[0]> = {}) =>
  new Npc({ id: 7, name: '林间', msgRoundCount: 12, forkCount: 3, status: NpcStatus.Published, ...fields });

describe('the character card', () => {
  it.each([
    { status: NpcStatus.InReview, forkedFrom: 0, text: '在审核中', forks: false, name: '林间 在审核中' },
    {
      status: NpcStatus.InReviewEnhanced,
      forkedFrom: 0,
      text: '人工审核中',
      forks: false,
      name: '林间 人工审核中',
    },
    {
      status: NpcStatus.ReviewFailed,
      forkedFrom: 0,
      text: '审核未通过',
      forks: false,
      name: '林间 审核未通过',
    },
    { status: NpcStatus.Published, forkedFrom: 0, text: '123', forks: true, name: '林间 对话12 拥有3' },
    { status: NpcStatus.Published, forkedFrom: 12, text: '12', forks: false, name: '林间 对话12' },
    { status: NpcStatus.Editing, forkedFrom: 12, text: '12', forks: false, name: '林间 对话12' },
  ])('status $status, copy of $forkedFrom: "$text"', ({ status, forkedFrom, text, forks, name }) => {
    render(<NPCCard npc={npc({ status, forkedFrom })} onTap={() => undefined} />);
    const row = screen.getByTestId('npc-status-row');
    // textContent joins the counters without a separator: 12 rounds and 3 forks read "123", while
    // a copy shows "12" alone.
    expect(row.textContent).toBe(text);
    // queryByRole gives null instead of throwing, so absence can be compared with false.
    expect(within(row).queryByRole('img', { name: '拥有' }) !== null).toBe(forks);
    // The card is named by what it shows: the name, then the status row.
    expect(screen.getByRole('button', { name })).toBeTruthy();
  });
});

describe('the detail screen’s rules', () => {
  const conv = (id: number, npcID: number) => new Conversation({ id, npcID });
  // Keyed by character id: 20 is a copy of 7, while 30 is a copy of 8 and must not count for 7.
  const pool = new Map([
    [7, npc()],
    [20, npc({ id: 20, forkedFrom: 7 })],
    [30, npc({ id: 30, forkedFrom: 8 })],
  ]);
  it.each([
    { convs: null, want: false },
    { convs: [conv(1, 30)], want: false },
    { convs: [conv(1, 7)], want: true },
    { convs: [conv(1, 30), conv(2, 20)], want: true },
  ])('a conversation with it or a copy: $want', ({ convs, want }) => {
    // Null is passed through as it is, a separate case from a map without a match.
    const map = convs ? new Map(convs.map((c) => [c.id, c])) : null;
    expect(checkIfConvExist(7, map, pool)).toBe(want);
  });

  // Tab -1 does match the placeholder's id, yet the unknown label is expected.
  it.each([
    {
      tabId: 3,
      slots: [...localNpcTabs, new NpcTab({ id: 3, name: '古风' }), placeholderNpcTab],
      want: '古风',
    },
    { tabId: 9, slots: [...localNpcTabs, placeholderNpcTab], want: '未知' },
    { tabId: -1, slots: [placeholderNpcTab], want: '未知' },
    { tabId: 3, slots: null, want: '未知' },
  ])('category of tab $tabId: $want', ({ tabId, slots, want }) => {
    expect(categoryName(tabId, slots)).toBe(want);
  });

  it.each([
    { status: NpcStatus.Published, shadow: null, want: true },
    { status: NpcStatus.Editing, shadow: null, want: true },
    { status: NpcStatus.ReviewFailed, shadow: null, want: true },
    { status: NpcStatus.InReview, shadow: null, want: false },
    { status: NpcStatus.InReviewEnhanced, shadow: null, want: false },
    { status: NpcStatus.Published, shadow: NpcStatus.InReview, want: false },
    { status: NpcStatus.Published, shadow: NpcStatus.ReviewFailed, want: true },
    { status: NpcStatus.Published, shadow: NpcStatus.Editing, want: true },
  ])('edit offered for $status with shadow $shadow: $want', ({ status, shadow, want }) => {
    // The shadow is a separate record with its own id, linked to character 7 through forkedFrom;
    // its review blocks editing even though the character itself is Published.
    const s = shadow === null ? null : npc({ id: 99, status: shadow, isShadow: true, forkedFrom: 7 });
    expect(mayEdit(npc({ status }), s)).toBe(want);
  });
});
