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

/** The account's conversation with the character `npcId` (made when there is none); its id. */
export async function sandboxConversationWith(
  request: APIRequestContext,
  token: string,
  userId: number,
  npcId: number,
): Promise<number> {
  const res = await request.post(`${sandboxUrl()}/chat/create`, {
    headers: { authorization: `Bearer ${token}` },
    data: { user_id: userId, npc_id: npcId, title: '文档' },
  });
  const body = (await res.json()) as { id?: number; data?: { id?: number } };
  const id = body.id ?? body.data?.id;
  if (res.status() !== 200 || !id) throw new Error(`/chat/create answered ${res.status()}`);
  return id;
}

/** Stores messages in one of the account's conversations through the sandbox's hook; their ids. */
export async function insertSandboxMessages(
  request: APIRequestContext,
  token: string,
  conversationId: number,
  messages: {
    role: 0 | 1 | 2;
    content: string;
    failed?: boolean;
    failure_type?: number;
    created_at?: string;
  }[],
): Promise<number[]> {
  return postForIds(request, token, '/sandbox/chat/insert_messages', {
    conversation_id: conversationId,
    messages,
  });
}

/** Posts to one of the sandbox's hooks as the account; the ids it answers. */
async function postForIds(
  request: APIRequestContext,
  token: string,
  path: string,
  data: Record<string, unknown>,
): Promise<number[]> {
  const res = await request.post(`${sandboxUrl()}${path}`, {
    headers: { authorization: `Bearer ${token}` },
    data,
  });
  const body = (await res.json()) as { ids?: number[]; data?: { ids?: number[] } };
  const ids = body.ids ?? body.data?.ids;
  if (res.status() !== 200 || !ids) throw new Error(`${path} answered ${res.status()}`);
  return ids;
}

/** The ids of the account's plans, oldest first (the sandbox's hook). */
export async function sandboxPlanIds(request: APIRequestContext, token: string): Promise<number[]> {
  return postForIds(request, token, '/sandbox/plans', {});
}

/** Fills one of the account's conversations with `count` messages a minute apart (the sandbox's hook). */
export async function seedSandboxHistory(
  request: APIRequestContext,
  token: string,
  conversationId: number,
  count: number,
): Promise<number[]> {
  return postForIds(request, token, '/sandbox/chat/seed_history', { conversation_id: conversationId, count });
}
