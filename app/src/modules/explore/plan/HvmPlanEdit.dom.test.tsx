/*
 * Runs the plan editor inside a real router, once over an open chat room and once over the start
 * page. The first test follows an edit from the time picker through the prepared message into the
 * room's input field; the second checks that without a room the editor refuses and leaves
 * everything as it was. Both read the page stack and the shared chat room provider to see where
 * the text went.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { createTestRouter } from '../../../core/navigation/goRouter.js';
import { openPagePaths, pushPage } from '../../../core/navigation/navigator.js';
import { container } from '../../../core/state/index.js';
import { DateTime } from '../../../shared/utils/DateTime.js';
import { chatRoomStateProvider } from '../../conversation/providers/ChatRoomStateNotifier.js';
import { HvmPlan, HvmPlanStatus } from '../models/HvmPlan.js';
import { HvmPlanEdit } from './HvmPlanEdit.js';
import { editorTimeText } from './planTexts.js';

const plan = new HvmPlan({ id: 9, title: '晨跑', status: HvmPlanStatus.planned, plannedBeginTime: '' });

/**
 * Opens `under` with its route argument, then pushes the editor on top and returns the editor's
 * element. The push comes last so that the page stack has the wanted page beneath.
 */
async function openEditor(under: string, arg?: unknown) {
  render(<RouterProvider router={createTestRouter(under as '/conversation/room', arg as number)} />);
  // The room's code loads with its first opening: the editor goes over a room that is there.
  if (under === '/conversation/room')
    await screen.findByRole('textbox', { name: '发送消息' }, { timeout: 10_000 });
  await act(async () => {
    void pushPage(() => <HvmPlanEdit plan={plan} />, 'hvm-plan-edit');
  });
  return screen.findByTestId('plan-edit');
}

describe('the plan editor', () => {
  it('"确定" on an unturned wheel sets the begin to the moment the sheet opened; the text goes to the room beneath', async () => {
    const watching = container.listen(chatRoomStateProvider, () => undefined);
    await openEditor('/conversation/room', 11);
    // A planned plan marks neither status option.
    expect(screen.getAllByRole('radio', { checked: true }).map((r) => r.textContent)).toEqual(['中']);
    // Taken before the click, so the minute the picker starts from is this one or a later one,
    // even if the clock turns in between.
    const before = DateTime.now();
    fireEvent.click(screen.getByRole('button', { name: '开始时间' }));
    expect(await screen.findByText('选择开始时间')).toBeTruthy();
    fireEvent.click(screen.getByText('确定'));
    // The minute may turn while the sheet is open.
    const moments = [editorTimeText(before), editorTimeText(DateTime.now())];
    const row = screen.getByRole('button', { name: '开始时间' });
    await vi.waitFor(() => expect(moments.some((m) => row.textContent?.includes(m))).toBe(true));
    // The message is compared with the minute the row really shows, not with a freshly computed
    // one.
    const opened = moments.find((m) => row.textContent?.includes(m))!;

    fireEvent.click(screen.getByText('去告知修改'));
    await vi.waitFor(() => expect(openPagePaths()).toEqual(['/conversation/room']));
    // The room beneath takes the text into its speech field, unsent.
    const field = screen.getByRole<HTMLTextAreaElement>('textbox', { name: '发送消息' });
    await vi.waitFor(() =>
      expect(field.value).toBe(`我的计划"晨跑"现在做如下修改：计划开始时间改为"${opened}"。`),
    );
    // The provider is empty again once the field has the text, so nothing is left waiting in it.
    expect(container.read(chatRoomStateProvider)).toBe('');
    watching.close();
  });

  it('with no chat room beneath it stays open, says so, and prepares no text', async () => {
    const watching = container.listen(chatRoomStateProvider, () => undefined);
    await openEditor('/');
    // A real change is needed first; without it the editor would stop at "没有需要告知的修改" and never
    // reach the check for a room.
    fireEvent.click(screen.getByRole('radio', { name: '已完成' }));
    fireEvent.click(screen.getByText('去告知修改'));
    expect(await screen.findByText('未找到会话页面')).toBeTruthy();
    expect(openPagePaths()).toEqual(['/', 'hvm-plan-edit']);
    expect(container.read(chatRoomStateProvider)).toBe('');
    watching.close();
  });
});
