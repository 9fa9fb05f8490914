import type { APIRequestContext } from '@playwright/test';
import { ossAuthorization, ossResource } from '../app/src/service/oss/ossSigner.js';

// The sandbox's accounts and object store, reached from the test itself (not from the page).

const BUCKET = 'vashto';

function sandboxUrl(): string {
  const url = process.env.E2E_SANDBOX_URL;
  if (!url) throw new Error('E2E_SANDBOX_URL is set by the global set-up');
  return url;
}

/** The sign-in token and user id of a seeded account, with the sandbox's development password. */
export async function signInToSandbox(
  request: APIRequestContext,
  phone: string,
): Promise<{ token: string; userId: number }> {
  const res = await request.post(`${sandboxUrl()}/user/login/login_by_pwd`, {
    data: { phone, pwd: 'vashto123' },
  });
  const body = (await res.json()) as { token?: string; user?: { id?: number } };
  const token = body.token ?? '';
  if (res.status() !== 200 || token === '') throw new Error(`sign-in of ${phone} failed: ${res.status()}`);
  return { token, userId: body.user?.id ?? 0 };
}

/** Stores bytes under `key` with the account's object-store credentials; the public address. */
export async function putSandboxObject(
  request: APIRequestContext,
  token: string,
  key: string,
  bytes: Uint8Array,
  contentType: string,
): Promise<string> {
  const sts = await request.get(`${sandboxUrl()}/utils/get_oss_token`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const credentials = (await sts.json()) as {
    AccessKeyId: string;
    AccessKeySecret: string;
    SecurityToken: string;
  };
  const headers: Record<string, string> = {
    'content-type': contentType,
    'x-oss-date': new Date().toUTCString(),
    'x-oss-security-token': credentials.SecurityToken,
  };
  headers.authorization = await ossAuthorization(
    credentials.AccessKeyId,
    credentials.AccessKeySecret,
    'PUT',
    headers,
    ossResource(BUCKET, key),
  );
  const url = `${sandboxUrl()}/oss/${BUCKET}/${key}`;
  const res = await request.put(url, { headers, data: Buffer.from(bytes) });
  if (res.status() !== 200) throw new Error(`storing ${key} failed: ${res.status()} ${await res.text()}`);
  return url;
}
