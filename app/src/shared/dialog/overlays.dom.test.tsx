/*
 * Runs the overlays against a mounted test router: context-free alerts, toasts, the top snack bar,
 * the confirmation dialog and the option sheet. They all go into the one overlay stack of the root
 * navigator, so the tests read its size and its modal flag to see what was open at the moment an
 * action ran. The first group needs the navigator's key to be empty and therefore makes its calls
 * before it renders anything.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestRouter } from '../../core/navigation/goRouter.js';
import { goBack, navigateTo } from '../../core/navigation/navigator.js';
import { OneToast } from '../widget/One/OneToast.js';
import { showBottomSheetWithOptions } from '../widget/One/showBottomSheetWithOptions.js';
import { vashtoShowTopSnackBar } from '../widget/vashtoShowTopSnackBar.js';
import { OneDialog } from './OneDialog.js';
import type { ScreenContext } from './overlay.js';
import { showConfirmOrCancelDialog } from './showConfirmOrCancelDialog.js';
import { VashtoGlobalDialogManager } from './VashtoGlobalDialogManager.js';

/**
 * Rendering comes first: the root navigator fills the shared key in a layout effect, and before
 * that `currentState` is null and the cast would hide it.
 */
function mountApp(path = '/') {
  const router = createTestRouter(path);
  render(<RouterProvider router={router} />);
  const ctx = VashtoGlobalDialogManager.navigatorKey.currentState as ScreenContext;
  return { router, ctx };
}

/**
 * Searches the whole document, so with several cards open it returns the scrim of each of them.
 */
const masks = () => Array.from(document.querySelectorAll<HTMLElement>('.adm-mask'));

// Restores the clock even after a failed test; a fake clock left running would stall later tests
// that wait on real timers.
afterEach(() => vi.useRealTimers());

describe('before the first screen', () => {
  // With no root navigator the key holds null, so the insert returns null and the builder is
  // dropped.
  it('shows nothing and never runs an action', () => {
    const onConfirm = vi.fn();
    const onUpdate = vi.fn();
    VashtoGlobalDialogManager.showAlertDialog('服务繁忙', '当前服务繁忙，请稍后再试。', '知道了', onConfirm);
    VashtoGlobalDialogManager.showAppUpdateDialog('1.2.3', '2024-01-01', '', onUpdate);
    expect(OneDialog.showUpgradeTip()).toBeNull();
    expect(OneToast.showGlobal('x', { icon: 'info' })).toBeNull();
    // Mounting afterwards shows that the earlier calls were not queued: no dialog appears late.
    render(<RouterProvider router={createTestRouter('/')} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onUpdate).not.toHaveBeenCalled();
  });
});

describe('context-free overlays', () => {
  it('stacks alerts; a button removes only its own card, then runs only its action', () => {
    const { ctx } = mountApp();
    const seen: number[] = [];
    // Each action records how many overlays are left when it runs. With two alerts open, a card
    // removed before its action gives 1; one removed after it would give 2.
    const first = vi.fn(() => seen.push(ctx.overlay.size));
    const second = vi.fn(() => seen.push(ctx.overlay.size));
    act(() => {
      VashtoGlobalDialogManager.showAlertDialog('网络未连接', 'm1', '退出 App', first);
      VashtoGlobalDialogManager.showAlertDialog('服务暂时无法连接', 'm2', '知道了', second);
    });
    expect(screen.getAllByTestId('global-alert')).toHaveLength(2);
    // The scrim takes the touch and nothing happens.
    for (const m of masks()) fireEvent.click(m);
    expect(screen.getAllByTestId('global-alert')).toHaveLength(2);
    // The two alerts have different button labels, so the text alone picks the card of the second
    // one.
    act(() => fireEvent.click(screen.getByText('知道了')));
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(screen.getAllByTestId('global-alert')).toHaveLength(1);
    expect(screen.getByText('网络未连接')).toBeTruthy();
    // The action ran after its card was gone: one overlay left at that moment.
    expect(seen).toEqual([1]);
  });

  it('offers an update: "v" and the version, no description line when empty, two choices', () => {
    mountApp();
    const onUpdate = vi.fn();
    // The empty description is the case under test: its element is left out altogether, not
    // rendered blank.
    act(() => VashtoGlobalDialogManager.showAppUpdateDialog('1.2.3', '2024-05-06', '', onUpdate));
    expect(screen.getByText('新版本：v1.2.3')).toBeTruthy();
    expect(screen.getByText('上线日期：2024-05-06')).toBeTruthy();
    expect(screen.queryByTestId('app-update-description')).toBeNull();
    act(() => fireEvent.click(screen.getByText('暂不需要')));
    expect(screen.queryByTestId('global-app-update')).toBeNull();
    expect(onUpdate).not.toHaveBeenCalled();
    // A second offer with a description covers the other branch, and the other button, which
    // closes the card and then runs `onUpdate`.
    act(() => VashtoGlobalDialogManager.showAppUpdateDialog('2.0.0', '2024-05-07', '修复问题', onUpdate));
    expect(screen.getByTestId('app-update-description').textContent).toBe('修复问题');
    act(() => fireEvent.click(screen.getByText('前往更新')));
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('global-app-update')).toBeNull();
  });

  it('keeps the upgrade tip until its caller removes the entry', () => {
    mountApp();
    let tip: ReturnType<typeof OneDialog.showUpgradeTip> = null;
    act(() => {
      tip = OneDialog.showUpgradeTip();
    });
    expect(screen.getByText('角色升级中')).toBeTruthy();
    // The tip has no button and ignores its scrim, so the returned entry is the only handle these
    // steps have for closing it.
    for (const m of masks()) fireEvent.click(m);
    expect(screen.getByTestId('upgrade-tip')).toBeTruthy();
    act(() => tip!.remove());
    expect(screen.queryByTestId('upgrade-tip')).toBeNull();
  });
});

describe('toasts', () => {
  it('removes a loading toast when its step fails, and passes the failure on', async () => {
    const { ctx } = mountApp();
    let shownDuringStep = false;
    await act(async () => {
      await expect(
        OneToast.runWithLoading(async () => {
          // The size is stored and checked after the step. An `expect` failing in here would throw
          // inside the step and be mistaken for the step's own rejection.
          shownDuringStep = ctx.overlay.size === 1;
          throw new Error('上传失败');
        }),
      ).rejects.toThrow('上传失败');
    });
    expect(shownDuringStep).toBe(true);
    expect(screen.queryByTestId('one-toast')).toBeNull();
    await act(async () => {
      // The step may also be a plain function: its value 7 comes back through the promise, and the
      // toast is gone afterwards.
      await expect(OneToast.runWithLoading(() => 7, { text: '加载中' })).resolves.toBe(7);
    });
    expect(screen.queryByTestId('one-toast')).toBeNull();
  });

  it('keeps a toast without autoDismiss and removes one with it on time; several stack', () => {
    // The fake clock has to be in place before the toasts are shown, or their timers would be set
    // on the real one.
    vi.useFakeTimers();
    const { ctx } = mountApp();
    let loading: ReturnType<typeof OneToast.show> | undefined;
    act(() => {
      loading = OneToast.show(ctx, '加载中', { icon: 'loading' });
      OneToast.show(ctx, '已复制', { icon: 'done', autoDismiss: 1500 });
    });
    expect(screen.getAllByTestId('one-toast')).toHaveLength(2);
    // Tests the exact limit: at 1499 ms both toasts are up, and 1 ms more makes 1500 and takes off
    // only the one with `autoDismiss`.
    act(() => vi.advanceTimersByTime(1499));
    expect(screen.getAllByTestId('one-toast')).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getAllByTestId('one-toast')).toHaveLength(1);
    // Another minute passes without effect on the loading toast, which goes only when its entry is
    // removed.
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByText('加载中')).toBeTruthy();
    act(() => loading!.remove());
    expect(screen.queryByTestId('one-toast')).toBeNull();
  });

  it('shows one top snack bar at a time and lets it go after its 2 s', () => {
    vi.useFakeTimers();
    const { ctx } = mountApp();
    act(() => vashtoShowTopSnackBar(ctx, '标题不能为空'));
    // Shown with no time passing in between, so the first bar can only have gone because the
    // second took its place.
    act(() => vashtoShowTopSnackBar(ctx, '开始时间必须早于结束时间'));
    expect(screen.getAllByTestId('top-snack-bar')).toHaveLength(1);
    expect(screen.getByText('开始时间必须早于结束时间')).toBeTruthy();
    act(() => vi.advanceTimersByTime(2100));
    expect(screen.queryByTestId('top-snack-bar')).toBeNull();
    // The clock does not move between showing and tapping, so it is the tap that removes this bar,
    // not its timer.
    act(() => vashtoShowTopSnackBar(ctx, '点我'));
    act(() => fireEvent.click(screen.getByTestId('top-snack-bar')));
    expect(screen.queryByTestId('top-snack-bar')).toBeNull();
  });
});

describe('confirmation dialog', () => {
  it('runs only the tapped action; the dialog closes when the action goes back, not the page', async () => {
    const { router, ctx } = mountApp('/');
    // A second page is opened so that a step back that wrongly reached the router would show as a
    // change of path.
    await act(async () => {
      void navigateTo('/npc/draft');
    });
    const onLeft = vi.fn();
    // The dialog is a modal entry, so this `goBack` closes the dialog and stops there, leaving the
    // draft page open.
    const onRight = vi.fn(() => goBack());
    act(() =>
      showConfirmOrCancelDialog({
        leftLabel: '算了',
        rightLabel: '删除',
        title: '您确定要删除吗？',
        context: ctx,
        onLeft,
        onRight,
      }),
    );
    expect(screen.getByText('您确定要删除吗？')).toBeTruthy();
    // `onLeft` does nothing here and the dialog stays open: a button does not close it by itself,
    // so the action has to.
    act(() => fireEvent.click(screen.getByText('算了')));
    expect(onLeft).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('confirm-dialog')).toBeTruthy();
    act(() => fireEvent.click(screen.getByText('删除')));
    expect(onRight).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(router.state.location.pathname).toBe('/npc/draft');
  });

  it('shows the supplement when given and closes on a tap outside without running an action', () => {
    const { ctx } = mountApp();
    const onLeft = vi.fn();
    const onRight = vi.fn();
    act(() =>
      showConfirmOrCancelDialog({
        leftLabel: '取消',
        rightLabel: '确认更新',
        title: '角色资料更新提醒',
        context: ctx,
        onLeft,
        onRight,
        supplement: '1.本角色…',
      }),
    );
    expect(screen.getByText('1.本角色…')).toBeTruthy();
    // Unlike the context-free alerts, this dialog does close on its scrim, and neither button's
    // action runs.
    act(() => fireEvent.click(masks()[0]));
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(onLeft).not.toHaveBeenCalled();
    expect(onRight).not.toHaveBeenCalled();
  });
});

describe('option sheet', () => {
  it('closes first, then runs the tapped option, and completes', async () => {
    const { ctx } = mountApp();
    const sheetOpenDuringAction: boolean[] = [];
    // Records whether the sheet still counts as an open modal while the option's action runs;
    // false means it was closed first.
    const copy = vi.fn(() => sheetOpenDuringAction.push(ctx.overlay.hasModal));
    let done: Promise<void> | undefined;
    // The promise is kept and not awaited here, since it completes only once the sheet is closed,
    // and the tap that closes it comes later.
    act(() => {
      done = showBottomSheetWithOptions(ctx, [
        { label: '复制', icon: '📋', action: copy },
        { label: '删除', icon: '🗑', action: vi.fn() },
      ]);
    });
    // The page beneath may have buttons of its own, so only those inside the sheet are kept. The
    // text of a row is its icon followed by its label, in the order given.
    const rows = screen.getAllByRole('button').filter((b) => b.closest('[data-testid="option-sheet"]'));
    expect(rows.map((r) => r.textContent)).toEqual(['📋复制', '🗑删除']);
    act(() => fireEvent.click(screen.getByText('复制')));
    await expect(done).resolves.toBeUndefined();
    expect(copy).toHaveBeenCalledTimes(1);
    expect(sheetOpenDuringAction).toEqual([false]);
    expect(screen.queryByTestId('option-sheet')).toBeNull();
  });

  it('shows only the handle for no options, and a step back closes it', async () => {
    const { router, ctx } = mountApp('/');
    let done: Promise<void> | undefined;
    act(() => {
      done = showBottomSheetWithOptions(ctx, []);
    });
    expect(screen.getByTestId('option-sheet-handle')).toBeTruthy();
    expect(screen.getByTestId('option-sheet').querySelectorAll('[role="button"]')).toHaveLength(0);
    // The sheet takes the step back as a modal. Its promise completes although no option was
    // tapped, so a caller that waits for it is not left hanging.
    act(() => goBack());
    await expect(done).resolves.toBeUndefined();
    expect(router.state.location.pathname).toBe('/');
  });
});
