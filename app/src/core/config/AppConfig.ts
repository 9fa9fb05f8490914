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

/**
 * Reads "/config.json" from the host that served the page and puts it in force. A missing or
 * broken file leaves the defaults, so the app still starts against a sandbox on 127.0.0.1.
 */
export async function loadAppSettingsFromHost(fetchImpl: typeof fetch = fetch): Promise<void> {
  try {
    const res = await fetchImpl(`${import.meta.env?.BASE_URL ?? '/'}config.json`, { cache: 'no-store' });
    if (!res.ok) return;
    const raw: unknown = await res.json();
    current = mergeAppSettings(defaultAppSettings(), raw);
  } catch (e) {
    console.warn('config.json unreadable, using defaults', e);
  }
}
