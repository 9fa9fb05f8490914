import { createGrpcChannel, type GrpcChannel } from '../../service/grpc/channel.js';
import { type AppSettings, defaultAppSettings, mergeAppSettings } from './AppSettings.js';

let current: AppSettings = defaultAppSettings();

/** The static configuration holder every client reads. */
export class AppConfig {
  /** The settings in force. */
  static get settings(): Readonly<AppSettings> {
    return current;
  }

  /** Replaces the settings in force (start-up, after reading the config file; the Node test set-up). */
  static configure(settings: Partial<AppSettings>): void {
    current = mergeAppSettings(defaultAppSettings(), { ...current, ...settings });
  }

  /** Back to the built-in defaults. */
  static reset(): void {
    current = defaultAppSettings();
  }

  /** The object-storage token endpoint. */
  static get stsUrl(): string {
    return `${trimSlash(current.apiBaseUrl)}/utils/get_oss_token`;
  }

  /** A new gRPC channel to the gRPC host on every read; it connects on its first call. */
  static get grpcChannel(): GrpcChannel {
    return createGrpcChannel(current);
  }
}

function trimSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** The id of the element in which the host that served the page hands over its settings. */
export const SETTINGS_ELEMENT_ID = 'vashto-config';

/** The settings the page carries (a JSON data block the host wrote into it), or null. */
function settingsInPage(doc: Document | undefined): unknown {
  const text = doc?.getElementById(SETTINGS_ELEMENT_ID)?.textContent;
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    console.warn("the page's settings are unreadable, asking for config.json", e);
    return null;
  }
}

/**
 * Puts the host's settings in force: those the page carries, which spares a request before the
 * first screen, or else "/config.json" from the host that served the page. A missing or broken
 * file leaves the defaults, so the app still starts against a sandbox on 127.0.0.1.
 */
export async function loadAppSettingsFromHost(
  fetchImpl: typeof fetch = fetch,
  doc: Document | undefined = globalThis.document,
): Promise<void> {
  const inPage = settingsInPage(doc);
  if (inPage !== null) {
    current = mergeAppSettings(defaultAppSettings(), inPage);
    return;
  }
  try {
    const res = await fetchImpl(`${import.meta.env?.BASE_URL ?? '/'}config.json`, { cache: 'no-store' });
    if (!res.ok) return;
    const raw: unknown = await res.json();
    current = mergeAppSettings(defaultAppSettings(), raw);
  } catch (e) {
    console.warn('config.json unreadable, using defaults', e);
  }
}
