import { SPEECH_PATH_PREFIX, synthesizePcm } from '../grpc/media.js';
import { speechClipsOf } from '../grpc/speechClips.js';
import type { SandboxModule } from '../module.js';

/** The longest clip name an address can carry (an id of 22 characters and ".pcm"). */
const MAX_NAME = 40;

/**
 * Serves the raw PCM of the speech addresses that `NpcSpeak` handed out, streamed as it is made;
 * any other address, or one past its lifetime, is 404.
 */
export const speechModule: SandboxModule = {
  name: 'speech',
  routes(router, ctx) {
    router.get(`${SPEECH_PATH_PREFIX}*`, (req) => {
      const name = req.path.slice(SPEECH_PATH_PREFIX.length);
      const id = name.length <= MAX_NAME && name.endsWith('.pcm') ? name.slice(0, -4) : '';
      const stream = id === '' ? undefined : speechClipsOf(ctx.db, synthesizePcm).stream(id);
      if (!stream) return { status: 404, json: { code: 404, msg: '没有这段语音' } };
      return { status: 200, stream, contentType: 'application/octet-stream' };
    });
  },
};
