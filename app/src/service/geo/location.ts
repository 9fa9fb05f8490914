import { port, type GeoPosition } from '../../platform/ports.js';
import { appDebug } from '../../shared/debug/appDebug.js';

export const LOCATION_SERVICE_OFF = '设备位置服务未开启，请在系统设置中开启位置服务';
export const LOCATION_PERMISSION_DENIED = '位置权限被拒绝';

/** How long `getLatLng` waits for a fix before the position is sent empty. */
export const LAT_LNG_WAIT_MS = 5_000;

/** The failures of `getCurrentLocation`, printed as "Exception: " and the message. */
export class LocationException extends Error {
  override name = 'Exception';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * One position fix: the location service must be on; a permission that may still be asked
 * for is asked for once; any other permission state goes on to the request, whose own failure
 * (a permission denied for good, no fix) is this function's failure.
 */
export async function getCurrentLocation(): Promise<GeoPosition> {
  const location = port('location');
  if (!(await location.isServiceEnabled())) throw new LocationException(LOCATION_SERVICE_OFF);
  const permissions = port('permissions');
  if ((await permissions.status('locationWhenInUse')) === 'denied') {
    if ((await permissions.request('locationWhenInUse')) === 'denied') {
      throw new LocationException(LOCATION_PERMISSION_DENIED);
    }
  }
  return location.getCurrentPosition();
}

/**
 * A coordinate in the shortest decimal form that reads back to the same double; a whole number
 * keeps ".0"; below one millionth in magnitude it is written with an exponent ("1e-7").
 */
export function formatCoordinate(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** The position text: latitude, a comma and longitude, nothing else. */
export function latLngText(position: { latitude: number; longitude: number }): string {
  return `${formatCoordinate(position.latitude)},${formatCoordinate(position.longitude)}`;
}

/**
 * The position text of a fix obtained within `timeoutMs` (5 s), or "" when there is none in
 * time or it fails for any reason (the reason goes to the debug log; the position never does).
 * Messages and calls carry the empty text then, so a missing fix never holds them up.
 */
export async function getLatLng(options: { timeoutMs?: number } = {}): Promise<string> {
  const timeoutMs = options.timeoutMs ?? LAT_LNG_WAIT_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), timeoutMs);
  });
  try {
    const outcome = await Promise.race([getCurrentLocation(), late]);
    if (outcome === 'late') {
      void appDebug(`【位置】${timeoutMs} ms 内未获得位置，发送空位置`);
      return '';
    }
    return latLngText(outcome);
  } catch (e) {
    void appDebug(`【位置】获取位置失败: ${e instanceof Error ? e.message : String(e)}`);
    return '';
  } finally {
    clearTimeout(timer);
  }
}
