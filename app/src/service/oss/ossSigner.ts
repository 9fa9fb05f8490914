/**
 * The object store's header signature, version 1: HMAC-SHA1 with the access key secret over the
 * method, Content-MD5, Content-Type, the date, the "x-oss-" headers (lower-case, sorted, "name:value")
 * and the resource "/<bucket>/<key>", one per line; sent as "OSS <access key id>:<base64 signature>".
 */

export type SignedHeaders = Record<string, string>;

/** The text that is signed, built the way the vendor's SDK builds it (the date is "x-oss-date"). */
export function ossStringToSign(method: string, headers: SignedHeaders, resource: string): string {
  const lower: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) lower[name.toLowerCase()] = String(value);
  const ossHeaders = Object.keys(lower)
    .filter((name) => name.startsWith('x-oss-'))
    .sort()
    .map((name) => `${name}:${lower[name].trim()}`);
  return [
    method.toUpperCase(),
    lower['content-md5'] ?? '',
    lower['content-type'] ?? '',
    lower['x-oss-date'] ?? '',
    ...ossHeaders,
    resource,
  ].join('\n');
}

/** The canonical resource of an object: the bucket and the key as it stands (not escaped). */
export function ossResource(bucket: string, key: string): string {
  return `/${bucket}/${key}`;
}

function base64(bytes: ArrayBuffer): string {
  let binary = '';
  const view = new Uint8Array(bytes);
  for (let i = 0; i < view.length; i++) binary += String.fromCharCode(view[i]);
  return btoa(binary);
}

/** Base64 of HMAC-SHA1(secret, text), with WebCrypto (browsers in a secure context, Node). */
export async function ossSignature(accessKeySecret: string, stringToSign: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('WebCrypto is not available (the page must be served over https)');
  const encoder = new TextEncoder();
  const key = await subtle.importKey(
    'raw',
    encoder.encode(accessKeySecret),
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  return base64(await subtle.sign('HMAC', key, encoder.encode(stringToSign)));
}

/** The "Authorization" header value for a request with these headers. */
export async function ossAuthorization(
  accessKeyId: string,
  accessKeySecret: string,
  method: string,
  headers: SignedHeaders,
  resource: string,
): Promise<string> {
  return `OSS ${accessKeyId}:${await ossSignature(accessKeySecret, ossStringToSign(method, headers, resource))}`;
}
