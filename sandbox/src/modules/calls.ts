import type { SandboxModule } from '../module.js';
import { CALL_SCENARIOS, type CallScenario } from '../grpc/callHub.js';
import { ownConversation } from './chat.js';
import { bodyOf, callerId, devHook, fail, int, ok, route } from './restKit.js';

/**
 * Development hooks of the voice calls: steering the next call of one's own conversation into a
 * scripted ending, and reading back what the server saw of one's latest call.
 */
export const callsModule: SandboxModule = {
  name: 'calls',
  routes(router, ctx) {
    const { db, calls } = ctx;
    // {conversation_id, scenario, at?}: the next call of the conversation goes as scripted.
    router.post(
      '/sandbox/call/script',
      devHook(
        ctx,
        route((req) => {
          const caller = callerId(ctx, req);
          const body = bodyOf(req);
          const conv = ownConversation(db, int(body, 'conversation_id'), caller);
          const scenario = body.scenario;
          if (typeof scenario !== 'string' || !(CALL_SCENARIOS as readonly string[]).includes(scenario))
            fail(400, `"scenario" 须为 ${CALL_SCENARIOS.join('、')} 之一`);
          const at = body.at;
          if (at !== undefined && at !== 'ringing' && at !== 'connected')
            fail(400, '"at" 须为 ringing 或 connected');
          calls.script(conv.id, { scenario: scenario as CallScenario, at });
          return ok({ ok: true });
        }),
      ),
    );
    // The caller's latest call: frames received in order, status frames sent, RTP heard.
    router.get(
      '/sandbox/call/last',
      devHook(
        ctx,
        route((req) => {
          const report = calls.lastCall(callerId(ctx, req));
          if (!report) fail(404, '还没有通话');
          return ok({
            conversation_id: report.conversationId,
            frames: report.frames,
            sent: report.sent,
            rtp_packets: report.rtpPackets,
            level: report.level,
            connected: report.connected,
            record_id: report.recordId,
          });
        }),
      ),
    );
  },
};
