import type { AppPermission, PermissionsPort, PermissionStatus } from '../ports.js';

/**
 * Permissions for tests: `current` is what the platform reports now, `answer` what a request
 * yields (a status, or an error the request fails with). Every request is recorded.
 */
export class NodePermissions implements PermissionsPort {
  current: Partial<Record<AppPermission, PermissionStatus>> = {
    locationWhenInUse: 'denied',
    notification: 'denied',
    microphone: 'granted',
  };
  answer: Partial<Record<AppPermission, PermissionStatus | Error>> = {
    locationWhenInUse: 'granted',
    notification: 'granted',
    microphone: 'granted',
  };
  readonly requests: AppPermission[] = [];
  /** What opening the system settings reports; each opening is counted. */
  settingsResult = true;
  settingsOpened = 0;

  async status(permission: AppPermission): Promise<PermissionStatus> {
    return this.current[permission] ?? 'denied';
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    this.requests.push(permission);
    const answer = this.answer[permission] ?? 'denied';
    if (answer instanceof Error) throw answer;
    this.current[permission] = answer;
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return this.settingsResult;
  }
}
