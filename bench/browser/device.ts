import { devices } from '@playwright/test';

/** The phone the browser benches run on: 390×844 CSS pixels at 3 device pixels each, touch. */
export const PHONE_DEVICE = {
  ...devices['Pixel 5'],
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};
