import { Notifier, notifierProvider } from '../../../core/state/index.js';
import { port, type FilePlayer } from '../../../platform/ports.js';
import { GrpcClient } from '../../../service/grpc/GrpcClient.js';
import { npcSpeakRequest } from '../../../service/grpc/messages.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { downloadPcmAndSaveAsWav, isHttpUrl } from '../../../shared/utils/wavClip.js';
import { OneToast } from '../../../shared/widget/One/OneToast.js';
import { npcPoolAsyncProvider } from '../../explore/providers/NpcPoolAsyncNotifier.js';
import { currentUserAsyncProvider } from '../../user/providers/CurrentUserAsyncNotifier.js';
import { BubbleType } from '../models/BubbleType.js';
import type { Message } from '../models/Message.js';
import { VoiceMsgRepository } from '../storage/VoiceMsgRepository.js';
import { parseBubbleMessage } from '../utils/markupParser.js';
import { speakableDocumentText } from '../utils/speechText.js';
import { messageListAsyncProvider } from './MessageListAsyncNotifier.js';

/** Which bubble of which message is being read aloud; the idle state names none. */
export interface MsgSpeakerState {
  readonly conversationId: number | null;
  readonly messageId: number | null;
  readonly bubbleIndex: number;
}

export const IDLE_SPEAKER_STATE: MsgSpeakerState = Object.freeze({
  conversationId: null,
  messageId: null,
  bubbleIndex: 0,
});

/** What to do with a prepared bubble: nothing, the device voice, or a WAV file's path. */
const NOTHING = '';
const DEVICE_VOICE = '0';

export interface MsgSpeakerTimings {
  /** The longest wait for all clips of a reply. */
  prepareTimeoutMs: number;
  /** The longest wait for one clip to play. */
  clipTimeoutMs: number;
}

const DEFAULT_TIMINGS: MsgSpeakerTimings = { prepareTimeoutMs: 15_000, clipTimeoutMs: 120_000 };

/** A one-shot wait that anyone may end. */
class Completion {
  private end!: () => void;
  done = false;
  readonly promise = new Promise<void>((r) => (this.end = r));
  complete(): void {
    if (this.done) return;
    this.done = true;
    this.end();
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), ms)));
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The cache file of one bubble's clip. */
export function clipFilePath(documents: string, npcId: number, msgId: number, bubbleIndex: number): string {
  return `${documents}/voice_cache/voice_${npcId}_${msgId}_${bubbleIndex}.wav`;
}

/**
 * Reads a character's reply aloud, bubble by bubble: in the character's synthesised voice (each
 * bubble's clip synthesised once, downloaded, and played from the clip cache afterwards) or with
 * the device voice (no voice, documents, or a failed synthesis). A new reading or `clear` ends the
 * reading before it: every step checks the generation it began in.
 */
export class MsgSpeakerNotifier extends Notifier<MsgSpeakerState> {
  private generation = 0;
  private speechWait = new Completion();
  private currentPlayer: { player: FilePlayer; finished: Completion } | null = null;
  private readonly timings: MsgSpeakerTimings;
  private ttsReady = false;
  private readonly clips: () => VoiceMsgRepository;

  constructor(options: Partial<MsgSpeakerTimings> & { repository?: VoiceMsgRepository } = {}) {
    super();
    const { repository, ...timings } = options;
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
    this.clips = () => repository ?? VoiceMsgRepository.instance;
  }

  build(): MsgSpeakerState {
    return IDLE_SPEAKER_STATE;
  }

  /** Sets up the device voice and publishes the idle state. */
  init(): void {
    this._initTts();
    this.state = IDLE_SPEAKER_STATE;
    void appDebug('[MsgSpeaker] ready');
  }

  /**
   * Sets the device voice up once. The speaker's code comes with the chat room, not with the first
   * screen, so the first reading may be what sets it up.
   */
  private _initTts(): void {
    if (this.ttsReady) return;
    this.ttsReady = true;
    const tts = port('textToSpeech');
    tts.setHandlers({
      onComplete: () => this._ttsDone(),
      onCancel: () => this._ttsDone(),
      onError: (message) => {
        void appDebug(`[MsgSpeaker] TTS error: ${message}`);
        this.speechWait.complete();
      },
    });
    void tts.configure({ language: 'zh-CN', rate: 0.6, volume: 0.6, pitch: 1.0 }).catch(() => undefined);
  }

  private _ttsDone(): void {
    void appDebug('[MsgSpeaker] TTS done');
    this.speechWait.complete();
  }

  /** Reads the message aloud; resolves when the reading has ended, failed or been superseded. */
  async play(conversationId: number, messageId: number): Promise<void> {
    // Always stop what came before, also a reading still preparing, so that two never overlap.
    // The clearing counts this reading's generation at once: a play or clear that comes while it
    // is still stopping the old reading supersedes this one.
    this._initTts();
    const cleared = this.clear();
    const generation = this.generation;
    await cleared;
    if (generation !== this.generation) return;
    const message = this.ref.notifier(messageListAsyncProvider(conversationId)).getMessageByID(messageId);
    if (!message) {
      void appDebug(`[MsgSpeaker] message not found ${messageId}`);
      return;
    }
    const npc = this.ref.read(npcPoolAsyncProvider).valueOrNull?.get(message.npcID);
    const voice = npc?.voice ?? 0;
    const bubbles = parseBubbleMessage(message).toArray();
    if (bubbles.length === 0) return;

    const toast = OneToast.showGlobal('正在生成语音', { icon: 'loading' });
    let prepared: string[] | undefined;
    try {
      prepared = await withTimeout(
        this._prepareAudioList(generation, messageId, bubbles, message.npcID, voice),
        this.timings.prepareTimeoutMs,
      );
    } catch {
      prepared = undefined;
    } finally {
      toast?.remove();
    }
    if (generation !== this.generation) return;
    if (!prepared) {
      OneToast.showGlobal('生成失败', { icon: 'error', autoDismiss: 2000 });
      this.state = IDLE_SPEAKER_STATE;
      return;
    }

    this.state = { conversationId, messageId, bubbleIndex: 0 };
    for (let i = 0; i < bubbles.length && generation === this.generation; i++) {
      const bubble = bubbles[i]!;
      this.state = { conversationId, messageId, bubbleIndex: bubble.bubbleIndex };
      const what = prepared[i] ?? NOTHING;
      if (what === NOTHING) continue;
      if (what === DEVICE_VOICE) {
        const text =
          bubble.bubbleType === BubbleType.ZHOU ? speakableDocumentText(bubble.content) : bubble.content;
        await this._speakNatural(text, generation);
      } else {
        await this._playFile(what);
      }
    }
    if (generation === this.generation) this.state = IDLE_SPEAKER_STATE;
  }

  /** Stops any reading: the device voice, the playing clip (stopped and released) and their waits. */
  async clear(): Promise<void> {
    this.generation += 1;
    await port('textToSpeech')
      .stop()
      .catch(() => undefined);
    this.speechWait.complete();
    this.speechWait = new Completion();
    const current = this.currentPlayer;
    if (current) {
      this.currentPlayer = null;
      current.finished.complete();
      await current.player.pause().catch(() => undefined);
      await current.player.release().catch(() => undefined);
    }
    this.state = IDLE_SPEAKER_STATE;
  }

  private _prepareAudioList(
    generation: number,
    messageId: number,
    bubbles: readonly Message[],
    npcId: number,
    voice: number,
  ): Promise<string[]> {
    return Promise.all(
      bubbles.map(async (b) => {
        if (b.bubbleType === BubbleType.TANG || b.bubbleType === BubbleType.SHU) return NOTHING;
        if (b.bubbleType === BubbleType.ZHOU) return DEVICE_VOICE;
        if (b.content === '') return NOTHING;
        if (npcId !== 0 && voice !== 0) {
          return this._getOrSynthesizeAudio(
            b.bubbleIndex,
            b.content,
            generation,
            b.voiceInstruction,
            messageId,
            npcId,
            voice,
          );
        }
        return DEVICE_VOICE;
      }),
    );
  }

  private async _getOrSynthesizeAudio(
    bubbleIndex: number,
    content: string,
    generation: number,
    instruct: string,
    msgId: number,
    npcId: number,
    voice: number,
  ): Promise<string> {
    if (generation !== this.generation) return DEVICE_VOICE;
    const files = port('files');
    try {
      const row = await this.clips().get({ npcId, msgId, bubbleIndex });
      // A clip is reused only for the very text, instruction and voice it was made of.
      if (
        row &&
        row.voiceFilePath !== '' &&
        row.content === content &&
        row.instruct === instruct &&
        row.voice === voice &&
        (await files.exists(row.voiceFilePath))
      ) {
        void appDebug(`[MsgSpeaker] cache hit: ${row.voiceFilePath}`);
        return row.voiceFilePath;
      }
    } catch (e) {
      void appDebug(`[MsgSpeaker] cache read failed: ${errorText(e)}`);
    }
    try {
      const userId = this.ref.read(currentUserAsyncProvider).valueOrNull?.id ?? 0;
      const answer = await new GrpcClient().client.npcSpeak(
        npcSpeakRequest({ npcId, voice, content, instruct, msgId, bubbleIndex, userId }),
      );
      if (!answer.ok || answer.voiceUrl === '' || !isHttpUrl(answer.voiceUrl)) {
        void appDebug('[MsgSpeaker] NpcSpeak failed, using 0 placeholder');
        return DEVICE_VOICE;
      }
      if (generation !== this.generation) return DEVICE_VOICE;
      const path = clipFilePath(await files.documentsDirectory(), npcId, msgId, bubbleIndex);
      // A file left by an older text of this bubble is not this text's clip.
      await files.delete(path);
      await downloadPcmAndSaveAsWav(answer.voiceUrl, path);
      if (generation !== this.generation) return DEVICE_VOICE;
      try {
        await this.clips().set({
          npcId,
          msgId,
          content,
          instruct,
          bubbleIndex,
          voice,
          voiceUrl: answer.voiceUrl,
          voiceFilePath: path,
          createdAt: '',
        });
      } catch (e) {
        void appDebug(`[MsgSpeaker] save cache failed: ${errorText(e)}`);
      }
      return path;
    } catch (e) {
      void appDebug(`[MsgSpeaker] _getOrSynthesizeAudio error: ${errorText(e)}`);
      return DEVICE_VOICE;
    }
  }

  private async _speakNatural(text: string, generation: number): Promise<void> {
    if (text === '' || generation !== this.generation) return;
    const wait = new Completion();
    this.speechWait = wait;
    try {
      await port('textToSpeech').speak(text);
    } catch (e) {
      void appDebug(`[MsgSpeaker] TTS error: ${errorText(e)}`);
      return;
    }
    await wait.promise;
  }

  private async _playFile(path: string): Promise<void> {
    const player = port('audioPlayer').createFilePlayer();
    const finished = new Completion();
    const entry = { player, finished };
    this.currentPlayer = entry;
    const unsubscribe = player.onFinished(() => finished.complete());
    try {
      await player.play(path);
      await withTimeout(finished.promise, this.timings.clipTimeoutMs);
    } catch (e) {
      void appDebug(`[MsgSpeaker] _playFile error: ${errorText(e)}`);
    } finally {
      unsubscribe();
      if (this.currentPlayer === entry) this.currentPlayer = null;
      await player.release().catch(() => undefined);
    }
  }
}

export const msgSpeakerProvider = notifierProvider('msgSpeakerProvider', () => new MsgSpeakerNotifier(), {
  keepAlive: true,
});
