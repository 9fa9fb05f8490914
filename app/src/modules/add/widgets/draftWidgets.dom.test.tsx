/*
 * Renders the draft widgets in a DOM and checks them as a user meets them: by label, role and
 * visible text. The input fields and the status line are rendered alone, while the sheet needs the
 * whole app mounted, because it opens through the navigator's screen context. State changed
 * outside a React event is wrapped in `act`, so the DOM is up to date before it is read.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { createTestRouter } from '../../../core/navigation/goRouter.js';
import type { ScreenContext } from '../../../shared/dialog/overlay.js';
import { VashtoGlobalDialogManager } from '../../../shared/dialog/VashtoGlobalDialogManager.js';
import { FocusNode, TextEditingController } from '../../../shared/widget/One/OneInput.js';
import { EditNpc } from '../models/EditNpc.js';
import { showDraftBottomSheet } from './DraftBottomSheet.js';
import { EditNpcStatusIndicator } from './EditNpcStatusIndicator.js';
import { LongInputItem, ShortInputItem } from './InputItems.js';

/**
 * The context is read after rendering, since mounting the router is what fills `navigatorKey`.
 */
function mountApp(): ScreenContext {
  render(<RouterProvider router={createTestRouter('/')} />);
  return VashtoGlobalDialogManager.navigatorKey.currentState as ScreenContext;
}

/**
 * `queryByTestId` gives null for a missing sheet instead of throwing, so it can also prove that
 * the sheet is gone.
 */
const sheet = () => screen.queryByTestId('draft-sheet');

describe('input items', () => {
  it.each([
    ['ShortInputItem', false],
    ['LongInputItem', true],
  ])('%s takes a very long text unchanged, blanks and line ends included', (_name, long) => {
    const accessory = { focusNode: new FocusNode(), controller: new TextEditingController() };
    render(
      long ? (
        <LongInputItem label="人设" hint="角色的身份" minLines={2} accessory={accessory} />
      ) : (
        <ShortInputItem label="名字" hint="请输入名字" accessory={accessory} />
      ),
    );
    const field = screen.getByLabelText(long ? '人设' : '名字') as HTMLInputElement;
    // The long case has 5008 characters: 2 blanks, 5000, a line end with 3 more, and 2 blanks. A
    // trim or a length limit would show.
    const text = `  ${'长'.repeat(5000)}${long ? '\n第二行' : ''}  `;
    fireEvent.change(field, { target: { value: text } });
    expect(accessory.controller.text).toBe(text);
    expect(field.value).toBe(text);
    // The binding works the other way too: a value set on the controller reaches the field.
    act(() => accessory.controller.setValue('外面改的'));
    expect(field.value).toBe('外面改的');
  });
});

describe('status line', () => {
  // The last case is a shadow draft without an origin name, which shows the bare prefix.
  it.each([
    [new EditNpc({ id: 1 }), '新角色'],
    [new EditNpc({ id: 2, isShadow: true, originNpcName: '小画家' }), '正在编辑：小画家'],
    [new EditNpc({ id: 3, isShadow: true }), '正在编辑：'],
  ])('%#', (draft, text) => {
    const { container } = render(<EditNpcStatusIndicator draft={draft} />);
    expect(container.textContent).toBe(text);
  });
});

describe('draft sheet', () => {
  it('lists the drafts in the given order; a row closes the sheet before its action runs', async () => {
    const ctx = mountApp();
    const openWhileTapped: boolean[] = [];
    // Records whether a modal is open at the moment the action runs, which proves the order of
    // closing and acting.
    const tapped = vi.fn((_id: number) => openWhileTapped.push(ctx.overlay.hasModal));
    const drafts = [
      new EditNpc({ id: 5, name: '' }),
      new EditNpc({ id: 4, name: '小画家', isShadow: true, originNpcName: '画家' }),
    ];
    let closed = false;
    act(() => {
      void showDraftBottomSheet(
        ctx,
        drafts.map((d) => ({ draft: d, onTap: () => tapped(d.id) })),
        () => undefined,
      ).closed.then(() => (closed = true));
    });
    const rows = within(sheet()!).getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual(['未命名新角色', '小画家正在编辑：画家', '新建一个NPC']);
    // `rows[1]` is the draft with id 4, as the list keeps the caller's order and does not sort by
    // id.
    act(() => fireEvent.click(rows[1]));
    expect(tapped).toHaveBeenCalledWith(4);
    expect(openWhileTapped).toEqual([false]);
    // Lets pending promise callbacks run, so the `closed` handler has fired before the check.
    await act(async () => undefined);
    expect(closed).toBe(true);
  });

  it('with no drafts shows only the create row, which leaves closing to its action', () => {
    const ctx = mountApp();
    const onCreate = vi.fn();
    act(() => {
      showDraftBottomSheet(ctx, [], onCreate);
    });
    const rows = within(sheet()!).getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual(['新建一个NPC']);
    act(() => fireEvent.click(rows[0]));
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(sheet()).not.toBeNull();
    // The action receives the sheet's handle as its argument, and closing through it removes the
    // sheet.
    act(() => onCreate.mock.calls[0][0].close());
    expect(sheet()).toBeNull();
  });
});
