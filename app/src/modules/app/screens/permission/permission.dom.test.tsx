/*
 * Drives the permission page through a test router with in-memory permission and lifecycle ports.
 * A test sets the statuses or the prepared answers, opens the page, taps, and then compares what
 * the rows, switches and dialogs show with the requests and settings calls the port recorded.
 * Ports and container are made anew for each test, so recordings do not carry over.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestRouter } from '../../../../core/navigation/goRouter.js';
import { ProviderContainer, ProviderScope } from '../../../../core/state/index.js';
import { NodeLifecycle, NodePermissions } from '../../../../platform/node/index.js';
import { installPorts } from '../../../../platform/ports.js';

let permissions: NodePermissions;
let lifecycle: NodeLifecycle;
let container: ProviderContainer;

beforeEach(() => {
  permissions = new NodePermissions();
  lifecycle = new NodeLifecycle();
  // Must come before the page mounts, because its effect looks up the lifecycle and permission
  // ports as soon as it runs.
  installPorts({ permissions, lifecycle });
  container = new ProviderContainer();
});
afterEach(() => container.dispose());

async function openPage() {
  render(
    <ProviderScope container={container}>
      <RouterProvider router={createTestRouter('/app/permission/setting')} />
    </ProviderScope>,
  );
  // The rows replace the spinner only after both statuses have been read, so finding one of them
  // means the first read is over.
  await screen.findByTestId('permission-位置信息');
}

const row = (title: string) => screen.getByTestId(`permission-${title}`);
/**
 * Both rows hold a switch and a status, so the lookups are confined to the row of that title.
 */
const switchOf = (title: string) => within(row(title)).getByRole('switch');
const statusOf = (title: string) => within(row(title)).getByTestId('permission-status').textContent;
/**
 * The async act gives promise callbacks started by the click, such as a permission request, a
 * chance to run and redraw before the next assertion.
 */
const tap = (el: Element) => act(async () => void fireEvent.click(el));

describe('permission page', () => {
  it('shows each status with its label; a permission refused for good reads "已拒绝"', async () => {
    permissions.current = { locationWhenInUse: 'permanentlyDenied', notification: 'granted' };
    await openPage();
    expect([statusOf('位置信息'), switchOf('位置信息').getAttribute('aria-checked')]).toEqual([
      '已拒绝',
      'false',
    ]);
    expect([statusOf('消息通知'), switchOf('消息通知').getAttribute('aria-checked')]).toEqual([
      '已授予',
      'true',
    ]);
  });

  it('turning a granted permission off keeps the switch on and offers the system settings', async () => {
    permissions.current.notification = 'granted';
    await openPage();
    await tap(switchOf('消息通知'));
    // The tap has set the switch to off; the page puts it back on, because the permission is still
    // granted.
    expect(switchOf('消息通知').getAttribute('aria-checked')).toBe('true');
    const dialog = await screen.findByTestId('permission-revoke-dialog');
    expect(dialog.textContent).toContain('关闭权限');
    expect(dialog.textContent).toContain('应用无法直接在系统内关闭消息通知权限，请前往系统设置手动关闭。');
    await tap(within(dialog).getByText('去设置'));
    expect(permissions.settingsOpened).toBe(1);
    // Giving a permission up leads to the settings and never through a request.
    expect(permissions.requests).toEqual([]);
  });

  it('a browser without a settings page says where to change the permission', async () => {
    permissions.current.locationWhenInUse = 'granted';
    // A false result from opening the settings is what makes the page fall back to the toast.
    permissions.settingsResult = false;
    await openPage();
    await tap(switchOf('位置信息'));
    await tap(within(await screen.findByTestId('permission-revoke-dialog')).getByText('去设置'));
    expect(await screen.findByText('请在浏览器的网站设置中修改此权限')).toBeTruthy();
  });

  it('a refused request turns the switch off with "权限未开启"; "取消" does nothing more', async () => {
    // Sets only the answer to a request; the status read on opening is left at the port's default,
    // which shows as off.
    permissions.answer.locationWhenInUse = 'denied';
    await openPage();
    expect(switchOf('位置信息').getAttribute('aria-checked')).toBe('false');
    await tap(switchOf('位置信息'));
    const dialog = await screen.findByTestId('permission-settings-dialog');
    expect(dialog.textContent).toContain('当前权限可能被禁用，请前往系统设置开启位置信息权限');
    // Exactly one entry: the page moving the switch back to off afterwards does not ask a second
    // time.
    expect(permissions.requests).toEqual(['locationWhenInUse']);
    expect(switchOf('位置信息').getAttribute('aria-checked')).toBe('false');
    await tap(within(dialog).getByText('取消'));
    expect(screen.queryByTestId('permission-settings-dialog')).toBeNull();
    expect([permissions.settingsOpened, permissions.requests.length]).toEqual([0, 1]);
  });

  it('a granted request turns the switch on and shows "已授予"', async () => {
    await openPage();
    await tap(switchOf('消息通知'));
    // Turning notifications on awaits a further step after the port's request, the notification
    // service's own one, so the promises get one more round before the status is read.
    await act(async () => {});
    expect(statusOf('消息通知')).toBe('已授予');
    expect(switchOf('消息通知').getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByTestId('permission-settings-dialog')).toBeNull();
  });

  it('the page moving the switches itself requests nothing; returning to the foreground re-reads', async () => {
    await openPage();
    expect(switchOf('位置信息').getAttribute('aria-checked')).toBe('false');
    // A change made in the system settings while the app was away.
    permissions.current = { locationWhenInUse: 'granted', notification: 'permanentlyDenied' };
    // It is "resumed" that makes the page read again; "paused" comes first to follow the order of
    // really leaving and returning.
    await act(async () => {
      lifecycle.emit('paused');
      lifecycle.emit('resumed');
    });
    expect([statusOf('位置信息'), switchOf('位置信息').getAttribute('aria-checked')]).toEqual([
      '已授予',
      'true',
    ]);
    expect([statusOf('消息通知'), switchOf('消息通知').getAttribute('aria-checked')]).toEqual([
      '已拒绝',
      'false',
    ]);
    // The location switch went from off to on through the same listener that a tap fires, so an
    // empty list shows that the page's own moves are told apart from the user's.
    expect(permissions.requests).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
