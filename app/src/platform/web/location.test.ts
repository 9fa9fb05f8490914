/*
 * Runs WebLocation against scripted window objects in place of a browser. Each test hands its own
 * fake window to the constructor, so the global one is never read. The cases cover a successful
 * fix, the three error codes and a window without the API.
 */
import { describe, expect, it } from 'vitest';
import { WebLocation } from './location.js';

/** A window whose Geolocation API answers as scripted (the browser's API is the edge here). */
function windowWith(geolocation: Partial<Geolocation> | undefined): Window {
  return { navigator: { geolocation } } as unknown as Window;
}

describe('WebLocation on the Geolocation API', () => {
  it('maps a fix to latitude, longitude, accuracy and time', async () => {
    const location = new WebLocation(
      windowWith({
        getCurrentPosition: (ok) =>
          ok({
            coords: { latitude: 31.2, longitude: 121.4, accuracy: 20 },
            timestamp: 5,
          } as GeolocationPosition),
      }),
    );
    expect(await location.isServiceEnabled()).toBe(true);
    expect(await location.getCurrentPosition()).toEqual({
      latitude: 31.2,
      longitude: 121.4,
      accuracy: 20,
      timestamp: 5,
    });
  });

  it.each([
    [1, '位置权限被拒绝'],
    [2, '无法获取当前位置'],
    [3, '获取位置超时'],
  ])('fails with a Chinese reason for error code %i', async (code, message) => {
    const location = new WebLocation(
      windowWith({
        // With an empty message the text has to come from the code: 3 is looked up and gives
        // '获取位置超时'.
        getCurrentPosition: (_ok, fail) => fail?.({ code, message: '' } as GeolocationPositionError),
      }),
    );
    await expect(location.getCurrentPosition()).rejects.toThrow(message);
  });

  it('counts a browser without the API as a switched-off service', async () => {
    const location = new WebLocation(windowWith(undefined));
    expect(await location.isServiceEnabled()).toBe(false);
    // A string given to toThrow matches part of the message, so the advice after the comma is not
    // checked.
    await expect(location.getCurrentPosition()).rejects.toThrow('设备位置服务未开启');
  });
});
