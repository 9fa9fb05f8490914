/*
 * Tests the draft box through the real route and the unread badge on its own. The draft tests
 * replace the draft provider with a holder of three fixed drafts, open the route, wait for the
 * rows and then search or press delete. The badge tests render the component directly and need no
 * container.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestRouter } from '../../../core/navigation/goRouter.js';
import { ProviderContainer, ProviderScope } from '../../../core/state/index.js';
import { EditNpc } from '../models/EditNpc.js';
import {
  type EditNpcMap,
  EditingNpcsNotifier,
  editingNpcsProvider,
} from '../providers/EditingNpcsNotifier.js';
import { NotificationBadge } from './creator_center/AddRoot.js';

/**
 * The dates rise with the ids, so newest first reads 3, 2, 1. The empty name of draft 2 exercises
 * the fallback label.
 */
const DRAFTS = [
  new EditNpc({ id: 1, name: '小雨', updatedAt: '2026-12-20T10:00:00Z' }),
  new EditNpc({ id: 2, name: '', updatedAt: '2026-12-21T10:00:00Z' }),
  new EditNpc({ id: 3, name: '雨夜Rain', updatedAt: '2026-12-22T10:00:00Z' }),
];

/** A draft holder that holds the drafts above (the store and the server are not under test here). */
class HeldDrafts extends EditingNpcsNotifier {
  override build(): Promise<EditNpcMap> {
    return Promise.resolve(new Map(DRAFTS.map((d) => [d.id, d])));
  }
}

/**
 * Replaced on every openDraftBox call. The optional call covers a run in which only badge tests
 * execute and no container was made.
 */
let container: ProviderContainer;
afterEach(() => container?.dispose());

async function openDraftBox() {
  container = new ProviderContainer({ overrides: [[editingNpcsProvider, () => new HeldDrafts()]] });
  render(
    <ProviderScope container={container}>
      <RouterProvider router={createTestRouter('/npc/draft')} />
    </ProviderScope>,
  );
  // The drafts arrive through a promise, so the rows must be awaited before a test queries them.
  await screen.findAllByTestId('draft-box-item');
}

/**
 * The name is the span right after the avatar span, so this selector depends on the row's markup
 * order.
 */
const names = () =>
  screen.getAllByTestId('draft-box-item').map((r) => r.querySelector('span + span')?.textContent);

describe('the draft box', () => {
  // Searching reads the stored name, so the fallback label "未命名" finds nothing, and a single space
  // is not trimmed to an empty search.
  it.each<[string, string[]]>([
    ['', ['雨夜Rain', '未命名', '小雨']],
    ['雨', ['雨夜Rain', '小雨']],
    ['rain', []],
    ['Rain', ['雨夜Rain']],
    ['未命名', []],
    [' ', []],
  ])('the search "%s" keeps %j', async (text, shown) => {
    await openDraftBox();
    await act(async () => fireEvent.change(screen.getByLabelText('搜索草稿'), { target: { value: text } }));
    // getAllByTestId throws when there are no rows, so the empty case is handled before calling
    // names.
    expect(screen.queryAllByTestId('draft-box-item').length === 0 ? [] : names()).toEqual(shown);
    expect(screen.getByLabelText('搜索草稿')).toBeTruthy();
  });

  it('asks before deleting, with the name between the quotation marks', async () => {
    await openDraftBox();
    // Index 1 is the unnamed draft, the second newest.
    const unnamed = screen.getAllByTestId('draft-box-item')[1]!;
    await act(async () => fireEvent.click(unnamed.querySelector('button[aria-label="删除"]')!));
    const dialog = await screen.findByRole('dialog', { name: '您确定要删除吗？' });
    expect(dialog.textContent).toContain(
      "角色 '' 的草稿删除后将不可以任何形式恢复（包括本地缓存和服务器数据）。请谨慎操作！",
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '算了' })));
    // Cancelling must close the dialog and leave all three drafts in place.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getAllByTestId('draft-box-item')).toHaveLength(3);
  });
});

describe('the notification badge', () => {
  // The values sit on both sides of the two limits: 0 and 1 for showing at all, 99 and 100 for the
  // "99+" cap.
  it.each<[number, string | null]>([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('a count of %i shows %s', (count, text) => {
    render(<NotificationBadge count={count} />);
    const badge = screen.queryByTestId('notification-badge');
    expect(badge?.textContent ?? null).toBe(text);
  });
});
