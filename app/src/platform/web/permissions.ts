import type { AppPermission, PermissionsPort, PermissionStatus } from '../ports.js';

/** How long a granted position request may take before it counts as answered anyway. */
const POSITION_WAIT_MS = 5_000;

function fromPermissionState(state: PermissionState): PermissionStatus {
  // A browser that says "denied" no longer shows its prompt: only the site settings change it.
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

function fromNotificationPermission(value: NotificationPermission): PermissionStatus {
  if (value === 'granted') return 'granted';
  if (value === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/**
 * Permissions on the browser's own APIs: the Permissions API for the current status, the
 * geolocation prompt for the position and `Notification.requestPermission` for notifications.
 * A browser without an API reports the permission as not granted.
 */
export class WebPermissions implements PermissionsPort {
  constructor(private readonly win: Window & { Notification?: typeof Notification } = window) {}

  async status(permission: AppPermission): Promise<PermissionStatus> {
    const notification = this.win.Notification;
    if (permission === 'notification' && notification !== undefined) {
      return fromNotificationPermission(notification.permission);
    }
    const permissions = this.win.navigator.permissions as Permissions | undefined;
    if (!permissions) return 'denied';
    try {
      const name = (
        permission === 'locationWhenInUse'
          ? 'geolocation'
          : permission === 'microphone'
            ? 'microphone'
            : 'notifications'
      ) as PermissionName;
      return fromPermissionState((await permissions.query({ name })).state);
    } catch {
      return 'denied';
    }
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    if (permission === 'microphone') return this.requestMicrophone();
    if (permission === 'notification') {
      const notification = this.win.Notification;
      if (notification === undefined) return 'denied';
      return fromNotificationPermission(await notification.requestPermission());
    }
    const geolocation = this.win.navigator.geolocation as Geolocation | undefined;
    if (!geolocation) return 'denied';
    const outcome = await new Promise<GeolocationPositionError | null>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(null),
        (error) => resolve(error),
        { maximumAge: Infinity, timeout: POSITION_WAIT_MS },
      );
    });
    // No position for another reason (no fix, time-out) still means the prompt was passed.
    if (outcome === null || outcome.code !== outcome.PERMISSION_DENIED) return 'granted';
    const now = await this.status('locationWhenInUse');
    return now === 'granted' ? 'denied' : now;
  }

  /** A browser has no page of the app's own in its settings: the user changes a site's permissions there. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }

  /** The microphone prompt is `getUserMedia`'s: the stream it gives is let go at once. */
  private async requestMicrophone(): Promise<PermissionStatus> {
    const media = this.win.navigator.mediaDevices as MediaDevices | undefined;
    if (!media) return 'denied';
    try {
      const stream = await media.getUserMedia({ audio: true });
      for (const t of stream.getTracks()) t.stop();
      return 'granted';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotAllowedError') return 'permanentlyDenied';
      return 'denied';
    }
  }
}
