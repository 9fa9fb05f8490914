import { port } from '../../platform/ports.js';

/** Local notifications: channels, launch payload and taps (filled in by the notifications module). */
export const NotificationService = {
  async init(): Promise<void> {},

  /** Asks for the notification permission; false when it was refused. Failures reach the caller. */
  async requestPermissions(): Promise<boolean> {
    const status = await port('permissions').request('notification');
    return status !== 'denied' && status !== 'permanentlyDenied';
  },

  /** Shows a local notification whose id follows from `key` (arrives with the notifications module). */
  async _show(_body: string, _key: string, _payload: string, _title: string): Promise<void> {},
};
