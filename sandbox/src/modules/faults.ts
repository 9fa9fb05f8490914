import { bearerToken, userIdForToken } from '../auth.js';
import { faultBook, takeFault } from '../faults.js';
import type { SandboxModule } from '../module.js';
import { devHook, jsonError } from './restKit.js';

export const FAULT_NEXT_PATH = '/sandbox/fault_next';
export const STALL_PATH = '/sandbox/stall';

/** The longest stall of the whole sandbox that may be asked for. */
const MAX_STALL_MS = 30_000;

/** The longest wait a fault may ask for. */
const MAX_DELAY_MS = 120_000;

/**
 * Development hook (served only with the hooks setting on): makes the caller's next call of a target fail or wait (the identity comes from
 * the bearer token), e.g. {"target": "InitNpcState", "fail": true} or {"target":
 * "/chat/fetch_message", "delay_ms": 800}. A failed gRPC call ends UNAVAILABLE, a REST call is
 * answered 500 and an object-store upload ("oss_put") 403. {"target": "/npc/sync_editing",
 * "answer_delay_ms": 800} serves a REST call at once and holds its answer back, so that what the
 * caller does meanwhile lands after the server's reply was made. {"target":
 * "OneToOneDualStreaming:NORMAL", "fail": true} ends the caller's chat call UNAVAILABLE when its
 * next text arrives, before the text is served or stored. Hooks for one target queue up, one per
 * call.
 */
export const faultsModule: SandboxModule = {
  name: 'faults',
  routes(router, ctx) {
    router.post(
      FAULT_NEXT_PATH,
      devHook(ctx, (req) => {
        const userId = userIdForToken(ctx.db, bearerToken(req.headers.authorization));
        if (userId === undefined) return jsonError(401, '登录已失效，请重新登录');
        const body = req.body as Record<string, unknown> | undefined;
        const target = body?.target;
        const fail = body?.fail ?? false;
        const delay = body?.delay_ms ?? 0;
        const answerDelay = body?.answer_delay_ms ?? 0;
        if (typeof target !== 'string' || target === '' || target.length > 200) {
          return jsonError(400, '需要 "target" 文本');
        }
        if (typeof fail !== 'boolean') return jsonError(400, '"fail" 必须是布尔值');
        for (const [key, value] of [
          ['delay_ms', delay],
          ['answer_delay_ms', answerDelay],
        ] as const) {
          if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_DELAY_MS) {
            return jsonError(400, `"${key}" 必须是 0 到 ${MAX_DELAY_MS} 之间的整数`);
          }
        }
        if (!fail && delay === 0 && answerDelay === 0) {
          return jsonError(400, '需要 "fail": true、"delay_ms" 或 "answer_delay_ms"');
        }
        const queued = faultBook(ctx.db).add(userId, target, {
          fail,
          delayMs: delay as number,
          answerDelayMs: answerDelay as number,
        });
        return { status: 200, json: { target, queued } };
      }),
    );

    // Development hook: blocks the sandbox's event loop for {"ms": n} after answering, as a slow
    // backend would, so that a test can show what still works while every request here waits.
    router.post(
      STALL_PATH,
      devHook(ctx, (req) => {
        if (userIdForToken(ctx.db, bearerToken(req.headers.authorization)) === undefined)
          return jsonError(401, '登录已失效，请重新登录');
        const ms = (req.body as Record<string, unknown> | undefined)?.ms;
        if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 1 || ms > MAX_STALL_MS)
          return jsonError(400, `"ms" 必须是 1 到 ${MAX_STALL_MS} 之间的整数`);
        // A short wait first lets the answer leave before the loop stops.
        setTimeout(() => {
          const until = Date.now() + ms;
          while (Date.now() < until) {
            // Busy on purpose: nothing else in this process runs meanwhile.
          }
        }, 20);
        return { status: 200, json: { stalled_ms: ms } };
      }),
    );

    // REST calls; uploads (PUT) take their identity from the storage credentials, in the store.
    router.guard(async (req) => {
      if (req.method === 'PUT' || req.path === FAULT_NEXT_PATH) return undefined;
      const userId = userIdForToken(ctx.db, bearerToken(req.headers.authorization));
      const fault = await takeFault(ctx.db, userId, req.path);
      if (fault?.fail) return jsonError(500, '服务器内部错误（预设故障）');
      if (fault?.answerDelayMs) req.answerDelayMs = fault.answerDelayMs;
      return undefined;
    });
  },
};
