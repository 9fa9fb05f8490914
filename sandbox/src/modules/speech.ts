import { SPEECH_PATH_PREFIX, speechRequestOf, synthesizePcm } from '../grpc/media.js';
import type { SandboxModule } from '../module.js';

/** Serves the raw PCM of the speech addresses that `NpcSpeak` hands out. */
export const speechModule: SandboxModule = {
  name: 'speech',
  routes(router) {
    router.get(`${SPEECH_PATH_PREFIX}*`, (req) => {
      const name = req.path.slice(SPEECH_PATH_PREFIX.length);
      const request = name.endsWith('.pcm') ? speechRequestOf(name.slice(0, -4)) : undefined;
      if (!request) return { status: 404, json: { code: 404, msg: '没有这段语音' } };
      return {
        status: 200,
        bytes: synthesizePcm(request.voice, request.text),
        contentType: 'application/octet-stream',
      };
    });
  },
};
