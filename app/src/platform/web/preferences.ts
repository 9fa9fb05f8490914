import type { PreferencesPort } from '../ports.js';

const PREFIX = 'vashto.pref.';

/**
 * Preferences in `localStorage`, each under "vashto.pref." + key. The stored text carries the
 * value's type ("s:" text, "b:" boolean), so a boolean read of a text entry gives null and the
 * other way round. Errors of the storage (quota, storage turned off) reach the caller.
 */
export class WebPreferences implements PreferencesPort {
  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  async getString(key: string): Promise<string | null> {
    const raw = this.storage().getItem(PREFIX + key);
    return raw !== null && raw.startsWith('s:') ? raw.slice(2) : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage().setItem(PREFIX + key, 's:' + String(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    const raw = this.storage().getItem(PREFIX + key);
    if (raw === 'b:1') return true;
    if (raw === 'b:0') return false;
    return null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage().setItem(PREFIX + key, value === true ? 'b:1' : 'b:0');
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(PREFIX + key);
  }
}
