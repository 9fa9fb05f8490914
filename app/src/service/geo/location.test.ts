/*
 * Checks how coordinates are written and how a position fix succeeds, fails or runs out of time.
 * The cases set fields on the node ports, which the functions under test read as their location
 * service and permissions, and then look at the result and the recorded requests. Since those
 * ports are shared, a hook puts them back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodePorts } from '../../platform/node/index.js';
import {
  formatCoordinate,
  getCurrentLocation,
  getLatLng,
  LOCATION_PERMISSION_DENIED,
  LOCATION_SERVICE_OFF,
  LocationException,
} from './location.js';

const ports = () => nodePorts();

afterEach(() => {
  const { location, permissions } = ports();
  // Resetting afterwards means a case run alone starts from the ports' own initial values.
  Object.assign(location, { serviceEnabled: true, delayMs: 0, requests: 0 });
  location.answer = { latitude: 31, longitude: 121.5, timestamp: 0 };
  permissions.current.locationWhenInUse = 'denied';
  permissions.answer.locationWhenInUse = 'granted';
  permissions.requests.length = 0;
});

describe('the position text', () => {
  it.each([
    [31, '31.0'],
    [121.5, '121.5'],
    [-33.8688, '-33.8688'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-2.5e-8, '-2.5e-8'],
    [-0, '-0.0'],
  ])('writes %s as %s', (value, text) => {
    // 31 prints as "31" and gains ".0"; -0 needs its own branch, because String(-0) is "0".
    expect(formatCoordinate(value)).toBe(text);
  });
});

describe('getCurrentLocation and getLatLng', () => {
  it('asks for a permission that may still be asked, then gives "lat,lng" without spaces', async () => {
    expect(await getLatLng()).toBe('31.0,121.5');
    expect(ports().permissions.requests).toEqual(['locationWhenInUse']);
    ports().location.answer = { latitude: -33.8688, longitude: -70.6693, timestamp: 0 };
    expect(await getLatLng()).toBe('-33.8688,-70.6693');
    expect(ports().permissions.requests).toHaveLength(1); // granted now: not asked again
  });

  it('fails with the service message without asking for the permission when the service is off', async () => {
    ports().location.serviceEnabled = false;
    // One promise serves both checks below, so the class and the message belong to the same
    // failure.
    const failure = getCurrentLocation();
    await expect(failure).rejects.toThrow(LocationException);
    await expect(failure).rejects.toThrow(LOCATION_SERVICE_OFF);
    expect(ports().permissions.requests).toEqual([]);
    expect(await getLatLng()).toBe('');
  });

  it('fails with the permission message when denied again on request', async () => {
    ports().permissions.answer.locationWhenInUse = 'denied';
    await expect(getCurrentLocation()).rejects.toThrow(LOCATION_PERMISSION_DENIED);
    // The refusal is thrown before getCurrentPosition is reached, so no fix was requested.
    expect(ports().location.requests).toBe(0);
    expect(await getLatLng()).toBe('');
  });

  it('goes on to the request for a permission denied for good, whose failure gives ""', async () => {
    // Only 'denied' leads to a permission request, so this state goes straight to the fix, which
    // fails with the error set below.
    ports().permissions.current.locationWhenInUse = 'permanentlyDenied';
    ports().location.answer = new Error('User denied Geolocation');
    await expect(getCurrentLocation()).rejects.toThrow('User denied Geolocation');
    expect(ports().permissions.requests).toEqual([]);
    expect(await getLatLng()).toBe('');
  });

  it('gives "" when no fix arrives within the wait, and the fix when it arrives in time', async () => {
    ports().permissions.current.locationWhenInUse = 'granted';
    ports().location.answer = 'never';
    const started = Date.now();
    expect(await getLatLng({ timeoutMs: 150 })).toBe('');
    // The bound is 10 ms under the timeout to allow for clock and timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    ports().location.answer = { latitude: 1, longitude: 2, timestamp: 0 };
    ports().location.delayMs = 50;
    expect(await getLatLng({ timeoutMs: 150 })).toBe('1.0,2.0');
  });

  it('waits 5 s by default', async () => {
    // Must come before getLatLng, which sets its timer when called.
    vi.useFakeTimers();
    try {
      ports().permissions.current.locationWhenInUse = 'granted';
      ports().location.answer = 'never';
      let text: string | undefined;
      void getLatLng().then((t) => (text = t));
      // The async form also runs promise callbacks, so a settled race would already show in text.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(text).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(text).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });
});
