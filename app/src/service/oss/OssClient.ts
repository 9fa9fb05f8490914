import type { AxiosInstance, AxiosStatic } from 'axios';
import { AppConfig } from '../../core/config/index.js';
import { port } from '../../platform/ports.js';
import { AUTH_TOKEN_KEY } from '../../shared/authToken.js';
import { appDebug } from '../../shared/debug/appDebug.js';
import { type StsModel, UserApi } from '../api/UserApi.js';
import { ossAuthorization, ossResource } from './ossSigner.js';

/** The message of the one failure that is raised rather than answered with false. */
export const OSS_LEADING_SLASH_MESSAGE =
  '图片的URL不能以"/"开头，例如不可用"/npc/avatar.jpg"，而需要"npc/avatar.jpg"';

/** A wrong argument: a programming error of the caller, never shown to users. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** What the upload reports to: bytes sent divided by bytes in total, from 0 to 1. */
export interface UploadProgress {
  value: number;
}

/**
 * A file the user picked or recorded: the browser's `File`/`Blob`, or a file in the app's own
 * folders by its app path.
 */
export type PickedFile = Blob | { path: string };

/** Media types by file extension of the key (the kinds of files the app uploads). */
const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/opus',
  weba: 'audio/webm',
  webm: 'audio/webm',
  amr: 'audio/amr',
  flac: 'audio/flac',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  json: 'application/json',
  txt: 'text/plain',
  pdf: 'application/pdf',
};

export function mediaTypeOfKey(key: string): string {
  const name = key.slice(key.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return (dot > 0 && MEDIA_TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

function isIpOrLocal(hostname: string): boolean {
  return hostname === 'localhost' || /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.startsWith('[');
}

/**
 * Where an object is PUT: the bucket as a sub-domain of the endpoint's host ("https://<bucket>.
 * <endpoint host>/<key>"); an endpoint on an IP address or localhost (the sandbox) takes the
 * bucket as the first path segment instead. Key segments are percent-encoded, "/" kept.
 */
export function ossObjectUrl(endpoint: string, bucket: string, key: string): string {
  const url = new URL(endpoint);
  const path = url.pathname.replace(/\/+$/, '');
  const escaped = key.split('/').map(encodeURIComponent).join('/');
  if (isIpOrLocal(url.hostname)) return `${url.origin}${path}/${bucket}/${escaped}`;
  return `${url.protocol}//${bucket}.${url.host}${path}/${escaped}`;
}

let loadedAxios: AxiosStatic | undefined;

/** The HTTP library, fetched with the first upload: nothing before one needs it. */
async function loadAxios(): Promise<AxiosStatic> {
  loadedAxios ??= (await import('axios')).default;
  return loadedAxios;
}

function errorText(e: unknown): string {
  // Before the library is loaded no failure can be one of its own.
  if (loadedAxios?.isAxiosError(e)) return `${e.code ?? 'network error'}: ${e.message}`;
  return e instanceof Error ? e.message : String(e);
}

/**
 * The parsed expiry of credentials; an expiry that is not an ISO-8601 time is a failure. A time
 * without a zone is UTC, as every server time is.
 */
function expiryOf(sts: StsModel): number {
  const text = sts.expiration.trim();
  const iso = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;
  const zoned = /(Z|[+-]\d{2}:?\d{2})$/i.test(text);
  const at = iso.test(text) ? Date.parse(zoned ? text : `${text}Z`) : NaN;
  if (Number.isNaN(at)) throw new Error(`credential expiry is not an ISO-8601 time: ${sts.expiration}`);
  return at;
}

interface Credentials {
  sts: StsModel;
  expiresAt: number;
  /** From this instant on they are renewed before use, so an upload does not expire midway. */
  renewAt: number;
}

/** Credentials are renewed when less than this much of their lifetime is left. */
export const OSS_RENEW_AHEAD_MS = 300_000;

/**
 * When credentials fetched at `fetchedAt` are renewed: 300 s before their expiry, or half-way
 * through a lifetime shorter than 600 s (so short-lived ones still serve more than one upload).
 */
export function credentialRenewAt(fetchedAt: number, expiresAt: number): number {
  const ahead = Math.min(OSS_RENEW_AHEAD_MS, Math.max(0, (expiresAt - fetchedAt) / 2));
  return expiresAt - ahead;
}

/** Error codes of the store that mean the credentials held are of no use any more. */
const DEAD_CREDENTIALS = new Set(['InvalidAccessKeyId', 'SecurityTokenExpired']);

/** An error answer of the store, with its code. */
class OssStoreError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | undefined,
    key: string,
  ) {
    super(`object store answered ${status}${code ? ` ${code}` : ''} for ${key}`);
  }
}

/**
 * The store client: the endpoint, the bucket and a credential source it asks whenever it holds
 * no credentials or the ones it holds have expired.
 */
class OssStoreClient {
  private held: Credentials | undefined;
  private http: Promise<AxiosInstance> | undefined;

  private client(): Promise<AxiosInstance> {
    this.http ??= loadAxios().then(
      (axios) => axios.create({ validateStatus: () => true, maxRedirects: 0 }),
      (e: unknown) => {
        this.http = undefined;
        throw e;
      },
    );
    return this.http;
  }

  constructor(
    readonly endpoint: string,
    readonly bucket: string,
    private readonly credentialSource: () => Promise<Credentials>,
    private readonly now: () => number,
  ) {}

  async credentials(): Promise<Credentials> {
    if (!this.held || this.now() >= this.held.renewAt) this.held = await this.credentialSource();
    return this.held;
  }

  /** Forgets the credentials held, so the next request asks for new ones. */
  drop(): void {
    this.held = undefined;
  }

  /** PUTs the bytes under `key`; resolves true on a 2xx answer, throws otherwise. */
  async put(key: string, body: ArrayBuffer, progress: UploadProgress | undefined): Promise<void> {
    const { sts } = await this.credentials();
    const headers: Record<string, string> = {
      'content-type': mediaTypeOfKey(key),
      'x-oss-date': new Date(this.now()).toUTCString(),
      'x-oss-forbid-overwrite': 'false',
      'x-oss-object-acl': 'default',
      'x-oss-storage-class': 'Standard',
      'x-oss-security-token': sts.securityToken,
    };
    headers.authorization = await ossAuthorization(
      sts.accessKeyId,
      sts.accessKeySecret,
      'PUT',
      headers,
      ossResource(this.bucket, key),
    );
    // Content-Length comes from the body (a browser refuses to have it set by hand).
    const http = await this.client();
    const response = await http.put(ossObjectUrl(this.endpoint, this.bucket, key), body, {
      headers,
      responseType: 'text',
      transformRequest: [(data: unknown) => data],
      onUploadProgress: (event) => {
        if (progress && event.total) progress.value = Math.min(1, Math.max(0, event.loaded / event.total));
      },
    });
    if (response.status < 200 || response.status >= 300) {
      const code = /<Code>([^<]*)<\/Code>/.exec(String(response.data))?.[1];
      throw new OssStoreError(response.status, code, key);
    }
    if (progress) progress.value = 1;
  }
}

/** Exactly the bytes of a view, as an ArrayBuffer of their own. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  ) {
    return bytes.buffer;
  }
  return bytes.slice().buffer as ArrayBuffer;
}

async function bytesOf(file: PickedFile): Promise<ArrayBuffer> {
  if (typeof Blob !== 'undefined' && file instanceof Blob) return file.arrayBuffer();
  return ownBuffer(await port('files').readBytes((file as { path: string }).path));
}

function checkKey(key: string): void {
  if (key.startsWith('/')) throw new ArgumentError(OSS_LEADING_SLASH_MESSAGE);
}

/**
 * The process-wide uploader to the object store, under temporary credentials from the backend:
 * fetched on the first upload and again on the first upload after they have expired. Uploads
 * answer true or false; a key beginning with "/" is the only failure raised.
 */
export class OssClient {
  private static _singleton: OssClient | undefined;

  private cached: StsModel | undefined;
  private expiry: number | undefined;
  private renewAt: number | undefined;
  private store: OssStoreClient | undefined;
  /** The sign-in token the held credentials were fetched under. */
  private credentialsToken: string | null | undefined;
  private readonly now: () => number;

  /** Tests make their own instances (with their own clock); the app uses `instance`. */
  constructor(options: { now?: () => number } = {}) {
    this.now = options.now ?? Date.now;
  }

  static get instance(): OssClient {
    return (OssClient._singleton ??= new OssClient());
  }

  /** Builds the store client of the process-wide instance once (start-up waits for it). */
  static ensureInitialized(): Promise<void> {
    return OssClient.instance.ensureInitialized();
  }

  /** The object's public address: the bucket's public base address followed by the key. */
  static publicUrl(key: string): string {
    const base = AppConfig.settings.ossPublicBaseUrl;
    return `${base.endsWith('/') ? base : `${base}/`}${key}`;
  }

  async ensureInitialized(): Promise<void> {
    if (!this.store) this._doInit();
  }

  private _doInit(): void {
    // Credentials come through the user API, from `AppConfig.stsUrl`.
    const settings = AppConfig.settings;
    this.store = new OssStoreClient(
      settings.ossEndpoint,
      settings.ossBucket,
      () => this._authGetter(),
      this.now,
    );
  }

  /** The cached credentials while they are valid, else new ones (a failed fetch keeps the old). */
  private async _authGetter(): Promise<Credentials> {
    if (this.cached && this.expiry !== undefined && this.renewAt !== undefined && this.now() < this.renewAt) {
      return { sts: this.cached, expiresAt: this.expiry, renewAt: this.renewAt };
    }
    const fetchedAt = this.now();
    const sts = await UserApi.getSts();
    const expiresAt = expiryOf(sts);
    this.cached = sts;
    this.expiry = expiresAt;
    this.renewAt = credentialRenewAt(fetchedAt, expiresAt);
    return { sts, expiresAt, renewAt: this.renewAt };
  }

  /** The store refused the credentials themselves: the next upload fetches new ones. */
  private dropCredentials(): void {
    this.cached = undefined;
    this.expiry = undefined;
    this.renewAt = undefined;
    this.store?.drop();
  }

  /** Uploads a picked file under `key`; true when stored. */
  async uploadFile(file: PickedFile, key: string, progress?: UploadProgress): Promise<boolean> {
    checkKey(key);
    try {
      const store = this.store;
      if (!store) throw new Error('OssClient is not initialised');
      // Credentials belong to the account that fetched them: after a sign-out, sign-in or
      // switch, its folders are no longer the caller's, so new ones are fetched.
      const token = await port('secureStore').read(AUTH_TOKEN_KEY);
      if (this.credentialsToken !== undefined && token !== this.credentialsToken) this.dropCredentials();
      this.credentialsToken = token;
      await store.put(key, await bytesOf(file), progress);
      return true;
    } catch (e) {
      if (e instanceof OssStoreError && e.code !== undefined && DEAD_CREDENTIALS.has(e.code))
        this.dropCredentials();
      void appDebug(`【OssClient】上传失败 ${key}: ${errorText(e)}`);
      return false;
    }
  }

  /** The same as `uploadFile`. */
  async uploader(file: PickedFile, key: string, progress?: UploadProgress): Promise<boolean> {
    checkKey(key);
    return this.uploadFile(file, key, progress);
  }

  /** Uploads a file of the app's own folders, initialising the client first when needed. */
  async uploadNormalFile(path: string, key: string, progress?: UploadProgress): Promise<boolean> {
    checkKey(key);
    await this.ensureInitialized();
    return this.uploadFile({ path }, key, progress);
  }
}
