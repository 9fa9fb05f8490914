/**
 * Every setting the client reads, in one record. The defaults point at the sandbox on 127.0.0.1;
 * the browser build replaces them with the host's "/config.json" before start-up goes on, and the
 * Node test set-up with the addresses of the sandbox it started. Nothing secret is built in: the
 * keys and TURN credentials below are the sandbox's development values.
 */
export interface AppSettings {
  /** The built-in application version that the update check compares with the server's. */
  appVersion: string;
  /** Base address of the REST API; the WebSocket and object-storage token addresses derive from it. */
  apiBaseUrl: string;
  /** The product website (document pages live under it); scheme and host, shown on the about page. */
  websiteUrl: string;
  /** The about page's legal rows: the maker's legal name, the app's filing number, the telecom licence number. */
  makerName: string;
  appFilingNumber: string;
  telecomLicenceNumber: string;
  /** The public-security filing number, and the lookup page it opens ("?code=" and the number are added). */
  publicSecurityFilingNumber: string;
  publicSecurityFilingLookupUrl: string;
  /** The web app's host (and port) as written into the guardian's binding QR code. */
  webAppHost: string;
  /** The download page offered by the update check. */
  downloadPageUrl: string;
  /** Address fetched by the reachability check (3 s time-out). */
  reachabilityProbeUrl: string;
  /** gRPC host and port (TLS). */
  grpcHost: string;
  grpcPort: number;
  /** PEM of the CA the gRPC channel trusts, in addition to nothing else; empty for the platform's roots. */
  grpcTrustedCa: string;
  /** WebSocket address of the host's gRPC relay, used by the browser; empty for "/grpc-relay" on the page's origin. */
  grpcRelayUrl: string;
  /** Object store: endpoint that receives signed PUTs, the bucket, and the bucket's public base address. */
  ossEndpoint: string;
  ossBucket: string;
  ossPublicBaseUrl: string;
  /** WebRTC servers and the TURN credentials. */
  stunServers: string[];
  turnServers: string[];
  turnUsername: string;
  turnCredential: string;
  /** Application keys of the push service and of the payment SDK. */
  pushAppKey: string;
  wechatAppId: string;
  wechatUniversalLink: string;
}

export const SANDBOX_HTTP_PORT = 7300;
export const SANDBOX_GRPC_PORT = 7301;
export const HOST_PORT = 7310;

export function defaultAppSettings(): AppSettings {
  const api = `http://127.0.0.1:${SANDBOX_HTTP_PORT}`;
  return {
    appVersion: '0.0.5',
    apiBaseUrl: api,
    websiteUrl: api,
    makerName: '岚栖示例科技有限公司',
    appFilingNumber: '沙ICP备00000000号-1A',
    telecomLicenceNumber: '沙B2-00000000',
    publicSecurityFilingNumber: '沙公网安备00000000000000号',
    publicSecurityFilingLookupUrl: `${api}/filing/lookup`,
    webAppHost: `127.0.0.1:${HOST_PORT}`,
    downloadPageUrl: `${api}/download`,
    reachabilityProbeUrl: `${api}/health`,
    grpcHost: '127.0.0.1',
    grpcPort: SANDBOX_GRPC_PORT,
    grpcTrustedCa: '',
    grpcRelayUrl: '',
    ossEndpoint: `${api}/oss`,
    ossBucket: 'vashto',
    ossPublicBaseUrl: `${api}/oss/vashto/`,
    stunServers: [],
    turnServers: [],
    turnUsername: 'sandbox',
    turnCredential: 'sandbox',
    pushAppKey: 'sandbox-push-key',
    wechatAppId: 'wxsandbox',
    wechatUniversalLink: `${api}/wechat/`,
  };
}

const STRING_KEYS = [
  'appVersion',
  'apiBaseUrl',
  'websiteUrl',
  'makerName',
  'appFilingNumber',
  'telecomLicenceNumber',
  'publicSecurityFilingNumber',
  'publicSecurityFilingLookupUrl',
  'webAppHost',
  'downloadPageUrl',
  'reachabilityProbeUrl',
  'grpcHost',
  'grpcTrustedCa',
  'grpcRelayUrl',
  'ossEndpoint',
  'ossBucket',
  'ossPublicBaseUrl',
  'turnUsername',
  'turnCredential',
  'pushAppKey',
  'wechatAppId',
  'wechatUniversalLink',
] as const satisfies readonly (keyof AppSettings)[];
const LIST_KEYS = ['stunServers', 'turnServers'] as const satisfies readonly (keyof AppSettings)[];

/**
 * Merges a loosely typed record (a parsed config file) over the defaults. Values of the wrong
 * kind are ignored rather than trusted, so a broken config file cannot put a number where an
 * address is expected.
 */
export function mergeAppSettings(base: AppSettings, raw: unknown): AppSettings {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return base;
  const r = raw as Record<string, unknown>;
  const out: AppSettings = { ...base };
  for (const k of STRING_KEYS) {
    const v = r[k];
    if (typeof v === 'string') out[k] = v;
  }
  for (const k of LIST_KEYS) {
    const v = r[k];
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) out[k] = [...v];
  }
  const port = r.grpcPort;
  if (typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536) out.grpcPort = port;
  return out;
}
