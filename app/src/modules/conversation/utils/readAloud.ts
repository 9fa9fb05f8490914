import { ConvStatus } from '../models/ConvStatus.js';
import type { MessageStreamingState } from '../models/MessageStreamingState.js';
import type { MsgSpeakerState } from '../providers/MsgSpeakerNotifier.js';

/** What the read-aloud place after a character bubble shows. */
export type PlayButtonLook = 'playing' | 'speaker' | 'none';

/**
 * The bubble being read shows the playing bars (a tap stops); otherwise only the first bubble of a
 * reply offers the speaker, while its conversation is idle and the reply is not being read.
 */
export function playButtonLook(
  streaming: MessageStreamingState | null | undefined,
  speaker: MsgSpeakerState,
  part: { conversationId: number; messageId: number; bubbleIndex: number },
): PlayButtonLook {
  const status = streaming?.statusOf(part.conversationId) ?? ConvStatus.idle;
  const speakingMessage =
    speaker.conversationId === part.conversationId && speaker.messageId === part.messageId;
  if (speakingMessage && speaker.bubbleIndex === part.bubbleIndex) return 'playing';
  if (part.bubbleIndex !== 0) return 'none';
  if (status !== ConvStatus.idle || speakingMessage) return 'none';
  return 'speaker';
}

/** Characters of a bubble's text that name its read-aloud button. */
const NAME_WORDS = 12;

/**
 * The read-aloud button's name: what it does and the first words of the bubble it reads, so the
 * buttons of a conversation differ ("朗读：今天天气真好…", "停止朗读：…").
 */
export function readAloudName(text: string, playing: boolean): string {
  const words = text.replace(/\s+/g, ' ').trim();
  const start = [...words].slice(0, NAME_WORDS).join('');
  const shown = start.length < words.length ? `${start}…` : start;
  const verb = playing ? '停止朗读' : '朗读';
  return shown === '' ? verb : `${verb}：${shown}`;
}
