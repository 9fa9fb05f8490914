/** Local notifications: channels, launch payload and taps (filled in by the notifications module). */
export const NotificationService = {
  async init(): Promise<void> {},
};
