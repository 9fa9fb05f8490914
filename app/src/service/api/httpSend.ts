/** One REST request as the HTTP clients send it. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/** An answer, whatever its status: the status, the content type and the body's text. */
export interface HttpAnswer {
  status: number;
  contentType: string;
  text: string;
}

/** Sends a request; rejects with `NoAnswer` when no answer came (refused, failed, timed out). */
export type HttpSend = (request: HttpRequest) => Promise<HttpAnswer>;

/** No answer to a request; the message says why, for logs. */
export class NoAnswer extends Error {
  override name = 'NoAnswer';
}

/** True under Node outside a page (no `window`): there Node's own client can bound connecting. */
export function isNodeWithoutPage(): boolean {
  const proc = (globalThis as { process?: NodeJS.Process }).process;
  const isNode = proc?.versions?.node !== undefined && typeof proc.getBuiltinModule === 'function';
  return isNode && typeof (globalThis as { window?: unknown }).window === 'undefined';
}

/** The page's client. Every failure of `fetch` and of reading the body is a request without answer. */
export const fetchSend: HttpSend = async (request) => {
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: request.signal,
    });
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      text: await response.text(),
    };
  } catch (e) {
    throw new NoAnswer(e instanceof Error ? e.message : String(e));
  }
};
