/*
 * Checks that launch data is taken out of the page's address once, leaving the rest of the address
 * intact, and then reaches only the adapter whose source matches.
 */
import { describe, expect, it } from 'vitest';
import { takeNotificationLaunch, WebLocalNotifications } from './localNotifications.js';

describe('a notification launch in the address', () => {
  // Broken JSON and `{}` both give null, yet the parameter still goes, because it is deleted
  // before parsing. A payload without a source counts as "local".
  it.each<[string, string, { source: string; payload: string } | null]>([
    [
      `/?vashto_notification=${encodeURIComponent('{"source":"local","payload":"/chat_room/7"}')}`,
      '/',
      { source: 'local', payload: '/chat_room/7' },
    ],
    [
      `/?a=1&vashto_notification=${encodeURIComponent('{"payload":"/x"}')}#h`,
      '/?a=1#h',
      { source: 'local', payload: '/x' },
    ],
    ['/?vashto_notification=%7Bbroken', '/', null],
    ['/?vashto_notification=%7B%7D', '/', null],
    ['/start', '/start', null],
  ])('%s is read and leaves %s', async (address, left, data) => {
    // Replaces the address without loading a page, so each row starts from its own address.
    window.history.replaceState(null, '', address);
    expect(takeNotificationLaunch(window)).toEqual(data);
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(left);
    // Only the notifications of its own source launch through this adapter.
    const local = new WebLocalNotifications(window, data);
    const push = new WebLocalNotifications(window, data, 'jpush');
    expect(await local.launchPayload()).toBe(data?.payload ?? null);
    expect(await push.launchPayload()).toBeNull();
  });
});
