/*
 * Checks the usage reminder from its text to its buttons. The first group feeds seconds straight
 * into the text function; the second opens the dialog over a chat room in a real test router and
 * reads which pages remain open after each tap. The dialog tests share one helper, which must
 * finish before the dialog is shown, because the dialog notes its room at the moment it opens.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { createTestRouter } from '../../core/navigation/goRouter.js';
import { goBack, navigateTo, openPagePaths, replaceWith } from '../../core/navigation/navigator.js';
import type { ScreenContext } from './overlay.js';
import { antiAddictionTexts, showAntiAddictionDialog } from './showAntiAddictionDialog.js';
import { VashtoGlobalDialogManager } from './VashtoGlobalDialogManager.js';

/**
 * Opens the room on top of "/", and with `above` a detail page on top of the room. The key is
 * empty until the root navigator has mounted, so the context is read after `render`.
 */
async function mountInRoom(above = false) {
  const router = createTestRouter('/');
  render(<RouterProvider router={router} />);
  await act(async () => {
    void navigateTo('/conversation/room', 11);
  });
  if (above) {
    await act(async () => {
      void navigateTo('/npc/detail', { id: 1 });
    });
  }
  const ctx = VashtoGlobalDialogManager.navigatorKey.currentState as ScreenContext;
  return { router, ctx };
}

const dialog = () => screen.queryByTestId('anti-addiction-dialog');

describe('anti-addiction reminder texts', () => {
  // The rows sit on both sides of each half: 89 s is 1.48 minutes and gives 1, 90 s is exactly 1.5
  // and gives 2. For other users 5399 s stays just under 1.5 hours and gives 1.
  it.each<[boolean, number, string]>([
    [true, 29, '已达0分钟'],
    [true, 30, '已达1分钟'],
    [true, 89, '已达1分钟'],
    [true, 90, '已达2分钟'],
    [true, 5430, '已达91分钟'],
    [false, 5399, '已达1小时'],
    [false, 5400, '已达2小时'],
  ])('youth %s, %i s: %s', (youth, seconds, shown) => {
    const { title, message } = antiAddictionTexts(youth, seconds);
    expect(title).toBe(youth ? '未成年人防沉迷提醒' : '防沉迷提醒');
    expect(message).toContain(shown);
  });
});

describe('anti-addiction reminder dialog', () => {
  it('ignores a tap beside it and a step back; "继续" closes it, then runs the action once', async () => {
    const { ctx } = await mountInRoom();
    let openWhenRun: boolean | undefined;
    // Notes whether a modal is still open at the moment the action runs, which shows that the
    // entry was removed first.
    const onContinue = vi.fn(() => {
      openWhenRun = ctx.overlay.hasModal;
    });
    act(() => showAntiAddictionDialog(ctx, false, onContinue, 7200));
    expect(screen.getByText('防沉迷提醒')).toBeTruthy();
    expect(
      screen.getByText(
        '岚栖注意到您的互动时间已达2小时，请注意休息。您正在和AI角色互动，现在抬头看看真实世界吧！',
      ),
    ).toBeTruthy();

    for (const m of document.querySelectorAll<HTMLElement>('.adm-mask')) act(() => fireEvent.click(m));
    // The entry is inserted with `holdsBack`, so the step is used up by the dialog and neither the
    // dialog nor the room closes.
    act(() => goBack());
    expect(dialog()).not.toBeNull();
    expect(openPagePaths()).toEqual(['/', '/conversation/room']);

    const go = screen.getByRole('button', { name: '继续' });
    // Two quick taps: the first removes the entry, and `goOn` returns early once the entry is no
    // longer mounted, so the action cannot run twice.
    act(() => {
      fireEvent.click(go);
      fireEvent.click(go);
    });
    expect(dialog()).toBeNull();
    expect(onContinue).toHaveBeenCalledTimes(1);
    expect(openWhenRun).toBe(false);
    expect(openPagePaths()).toEqual(['/', '/conversation/room']);
  });

  it('"我知道了" closes the dialog, the page above the room and the room, and nothing below', async () => {
    const { router, ctx } = await mountInRoom(true);
    const onContinue = vi.fn();
    act(() => showAntiAddictionDialog(ctx, true, onContinue, 3600));
    expect(screen.getByText(/您今日互动时间已达60分钟，系统将强制安排您休息/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '继续' })).toBeNull();
    await act(async () => {
      // The room lies under the detail page here, so closing from the room's key has to take both
      // pages and leave "/".
      fireEvent.click(screen.getByRole('button', { name: '我知道了' }));
    });
    expect(dialog()).toBeNull();
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(openPagePaths()).toEqual(['/']);
    expect(onContinue).not.toHaveBeenCalled();
  });

  it('"休息一会" closes only the dialog when its room has already been closed', async () => {
    const { ctx } = await mountInRoom();
    act(() => showAntiAddictionDialog(ctx, false, () => {}, 3600));
    // Code replaces the room (a step back would not: the dialog holds it).
    await act(async () => {
      // The dialog keeps the key of the room it was opened over. After the replacement no open
      // page has that key, so the button must leave the new page alone.
      await replaceWith('/npc/detail', { id: 2 });
    });
    expect(openPagePaths()).toEqual(['/', '/npc/detail']);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '休息一会' }));
    });
    expect(dialog()).toBeNull();
    expect(openPagePaths()).toEqual(['/', '/npc/detail']);
  });
});
