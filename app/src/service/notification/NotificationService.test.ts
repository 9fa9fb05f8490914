/*
 * Checks ids, channels, taps, the launch payload and the permission answer of the notification
 * service through the node ports, which take the place of the device. A fresh service per test
 * matters because init runs its body once per instance, while the ports are shared, so the tray is
 * emptied between tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nodePorts } from '../../platform/node/index.js';
import type { PermissionStatus } from '../../platform/ports.js';
import { AppNotificationType, NotificationServiceImpl } from './NotificationService.js';

let service: NotificationServiceImpl;
beforeEach(() => {
  service = new NotificationServiceImpl();
  nodePorts().localNotifications.shown.clear();
});

const tray = () => [...nodePorts().localNotifications.shown.values()];

describe('local notifications', () => {
  it('gives a key one id in the message range, so its next notification replaces the last', async () => {
    expect(service._idFor('conv_7')).toBe(service._idFor('conv_7'));
    const ids = new Set<number>();
    for (let i = 0; i < 5000; i++) {
      const id = service._idFor(`conv_${i}${'汉'.repeat(i % 7)}`);
      expect(id).toBeGreaterThanOrEqual(100000);
      expect(id).toBeLessThan(200000);
      ids.add(id);
    }
    // Some collisions are expected: 5000 keys spread evenly over 100000 ids leave about 4877
    // different ones, so 4800 allows for chance but not for a clustered hash.
    expect(ids.size).toBeGreaterThan(4800);

    await service._show('你好', 'conv_7', '/chat_room/7', '小岚');
    await service._show('还在吗？', 'conv_7', '/chat_room/7', '小岚');
    await service._show('早安', 'conv_8', '/chat_room/8', '阿澈');
    expect(tray().map((n) => [n.title, n.body, n.payload, n.channelId])).toEqual([
      ['小岚', '还在吗？', '/chat_room/7', 'vashto_channel_message'],
      ['阿澈', '早安', '/chat_room/8', 'vashto_channel_message'],
    ]);
  });

  it('creates both channels and hands taps to the hook once set', async () => {
    await service.init();
    expect(nodePorts().localNotifications.channels.map((c) => [c.channelId, c.channelName])).toEqual([
      [AppNotificationType.message.channelId, '新消息'],
      [AppNotificationType.planNotification.channelId, '计划安排提醒'],
    ]);
    const taps: (string | undefined)[] = [];
    // No hook is set yet, so this tap is dropped, not queued. The callback given to initialize
    // reads onTap at the moment of a tap, so setting it later needs no second init.
    nodePorts().localNotifications.tap('/chat_room/1');
    service.onTap = (p) => taps.push(p);
    nodePorts().localNotifications.tap('/chat_room/7');
    expect(taps).toEqual(['/chat_room/7']);
  });

  it('hands the launch payload out once', async () => {
    // Set before the first call, because init reads it once.
    nodePorts().localNotifications.launch = '/chat_room/7';
    expect(await service.takeLaunchPayload()).toBe('/chat_room/7');
    expect(await service.takeLaunchPayload()).toBeNull();
  });

  it.each<[PermissionStatus, boolean]>([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['provisional', false],
  ])('a request answered %s gives %s', async (answer, granted) => {
    nodePorts().permissions.answer.notification = answer;
    expect(await service.requestPermissions()).toBe(granted);
  });
});
