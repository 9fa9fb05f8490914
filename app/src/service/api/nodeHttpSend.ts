import axios from 'axios';
import type http from 'node:http';
import type https from 'node:https';
import type net from 'node:net';
import { type HttpSend, NoAnswer } from './httpSend.js';

/**
 * Agents that give up on a connection not established within `ms` (a page's `fetch` bounds
 * connecting itself; the overall request time-out covers it there too). Sockets that are
 * kept alive are reused without a new connect.
 */
function nodeConnectAgents(ms: number): { httpAgent?: http.Agent; httpsAgent?: https.Agent } {
  const proc = (globalThis as { process?: NodeJS.Process }).process;
  if (typeof proc?.getBuiltinModule !== 'function') return {};
  const httpMod = proc.getBuiltinModule('node:http');
  const httpsMod = proc.getBuiltinModule('node:https');

  const guard = <A extends http.Agent>(agent: A, readyEvent: 'connect' | 'secureConnect'): A => {
    const create = (agent as unknown as { createConnection: CreateConnection }).createConnection.bind(agent);
    (agent as unknown as { createConnection: CreateConnection }).createConnection = (options, callback) => {
      const socket = create(options, callback);
      if (!socket) return socket;
      const timer = setTimeout(() => {
        const err = Object.assign(new Error(`connect timeout after ${ms} ms`), { code: 'ETIMEDOUT' });
        socket.destroy(err);
      }, ms);
      const clear = () => clearTimeout(timer);
      socket.once(readyEvent, clear);
      socket.once('close', clear);
      return socket;
    };
    return agent;
  };

  return {
    httpAgent: guard(new httpMod.Agent({ keepAlive: true }), 'connect'),
    httpsAgent: guard(new httpsMod.Agent({ keepAlive: true }), 'secureConnect'),
  };
}

type CreateConnection = (options: unknown, callback?: unknown) => net.Socket | undefined;

/**
 * Node's client: connections kept alive and given up when not established within
 * `connectTimeoutMs`, every status an answer, bodies as text, and no redirect followed (the
 * envelope carries what the server sent; never follow to another host silently).
 */
export function nodeHttpSend(connectTimeoutMs: number): HttpSend {
  const client = axios.create({
    ...nodeConnectAgents(connectTimeoutMs),
    validateStatus: () => true,
    responseType: 'text',
    transformResponse: [(data: unknown) => data],
    maxRedirects: 0,
  });
  return async (request) => {
    try {
      const response = await client.request<unknown>({
        method: request.method,
        url: request.url,
        headers: request.headers,
        data: request.body,
        signal: request.signal,
      });
      return answerOf(response.status, response.headers['content-type'], response.data);
    } catch (e) {
      if (!axios.isCancel(e) && !axios.isAxiosError(e)) throw e;
      const response = axios.isAxiosError(e) ? e.response : undefined;
      if (response) return answerOf(response.status, response.headers['content-type'], response.data);
      throw new NoAnswer((e as Error).message);
    }
  };
}

function answerOf(status: number, contentType: unknown, data: unknown) {
  return {
    status,
    contentType: typeof contentType === 'string' ? contentType : '',
    text: typeof data === 'string' ? data : '',
  };
}
