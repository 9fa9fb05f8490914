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

/**
 * The page's client. `fetch` cannot tell connecting from waiting for the server, so the connect
 * time-out bounds the wait for the answer's status and headers; the body may take longer (the
 * request's own signal bounds the whole). Every failure of `fetch` and of reading the body is a
 * request without answer.
 */
export function fetchSend(connectTimeoutMs: number): HttpSend {
  return async (request) => {
    const controller = new AbortController();
    const passOn = () => controller.abort(request.signal.reason);
    if (request.signal.aborted) passOn();
    else request.signal.addEventListener('abort', passOn, { once: true });
    let unconnected = false;
    const connectTimer = setTimeout(() => {
      unconnected = true;
      controller.abort(new Error('connect time-out'));
    }, connectTimeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      clearTimeout(connectTimer);
      return {
        status: response.status,
        contentType: response.headers.get('content-type') ?? '',
        text: await response.text(),
      };
    } catch (e) {
      if (unconnected) throw new NoAnswer(`connect time-out: no answer within ${connectTimeoutMs} ms`);
      throw new NoAnswer(e instanceof Error ? e.message : String(e));
    } finally {
      clearTimeout(connectTimer);
      request.signal.removeEventListener('abort', passOn);
    }
  };
}
