import type { PreferencesPort } from '../ports.js';

/** What every preference's `localStorage` key starts with. */
export const PREFERENCE_PREFIX = 'vashto.pref.';
/** A stored boolean true. */
export const STORED_TRUE = 'b:1';

const PREFIX = PREFERENCE_PREFIX;

type TextStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * `localStorage`, or, where the site may not store anything (reaching `localStorage` throws),
 * entries held in memory for the page's life.
 */
function pageStorage(): () => TextStore {
  let memory: TextStore | undefined;
  return () => {
    try {
      return window.localStorage;
    } catch {
      memory ??= memoryStore();
      return memory;
    }
  };
}

function memoryStore(): TextStore {
  const entries = new Map<string, string>();
  return {
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

/**
 * Preferences in `localStorage`, each under "vashto.pref." + key. The stored text carries the
 * value's type ("s:" text, "b:" boolean), so a boolean read of a text entry gives null and the
 * other way round. Errors of a storage that is there (quota) reach the caller.
 */
export class WebPreferences implements PreferencesPort {
  constructor(private readonly storage: () => TextStore = pageStorage()) {}

  async getString(key: string): Promise<string | null> {
    const raw = this.storage().getItem(PREFIX + key);
    return raw !== null && raw.startsWith('s:') ? raw.slice(2) : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage().setItem(PREFIX + key, 's:' + String(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    const raw = this.storage().getItem(PREFIX + key);
    if (raw === STORED_TRUE) return true;
    if (raw === 'b:0') return false;
    return null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage().setItem(PREFIX + key, value === true ? STORED_TRUE : 'b:0');
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(PREFIX + key);
  }
}
