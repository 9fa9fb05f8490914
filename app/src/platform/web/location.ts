import type { GeoPosition, LocationPort } from '../ports.js';

const REASONS: Record<number, string> = {
  1: '位置权限被拒绝',
  2: '无法获取当前位置',
  3: '获取位置超时',
};

/**
 * The location service on the Geolocation API. A browser cannot tell whether the device's own
 * location service is off: one with the API counts as on, and a switched-off service shows up
 * as a failed fix.
 */
export class WebLocation implements LocationPort {
  constructor(private readonly win: Window = window) {}

  async isServiceEnabled(): Promise<boolean> {
    return (this.win.navigator.geolocation as Geolocation | undefined) !== undefined;
  }

  getCurrentPosition(): Promise<GeoPosition> {
    const geolocation = this.win.navigator.geolocation as Geolocation | undefined;
    if (!geolocation) return Promise.reject(new Error('设备位置服务未开启，请在系统设置中开启位置服务'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) =>
          resolve({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: position.coords.accuracy,
            timestamp: position.timestamp,
          }),
        (error) => reject(new Error(REASONS[error.code] ?? (error.message || '无法获取当前位置'))),
      );
    });
  }
}
