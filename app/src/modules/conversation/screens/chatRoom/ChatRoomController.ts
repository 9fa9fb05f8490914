/**
 * The chat room's state and operations, kept apart from the screen so that they run (and are
 * tested) without a DOM. The screen renders `state`, binds its fields to `song` and `ming`, and
 * calls the operations; everything the controller shows or opens goes through `RoomUi`.
 */
import type { ProviderContainer } from '../../../../core/state/index.js';
import { AntiAddictionBP } from '../../../../service/bp/anti_addiction/AntiAddictionBP.js';
import { hasPort, port } from '../../../../platform/ports.js';
import type { ScreenContext } from '../../../../shared/dialog/overlay.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { onBoardProvider } from '../../../../shared/provider/onboard/OnBoardNotifier.js';
import { npcPoolAsyncProvider } from '../../../explore/providers/NpcPoolAsyncNotifier.js';
import { localUserIdProvider } from '../../../user/providers/localUserId.js';
import { ConvStatus } from '../../models/ConvStatus.js';
import { composeHumanInput } from '../../models/QuoteInfo.js';
import { UploadParticleType } from '../../models/TaskParticle.js';
import { chatRoomStateProvider } from '../../providers/ChatRoomStateNotifier.js';
import {
  conversationAsyncProvider,
  conversationPoolAsyncProvider,
} from '../../providers/ConversationPoolAsyncNotifier.js';
import { currentQuoteProvider } from '../../providers/CurrentQuoteNotifier.js';
import { messageListAsyncProvider } from '../../providers/MessageListAsyncNotifier.js';
import { msgSpeakerProvider } from '../../providers/MsgSpeakerNotifier.js';
import { streamingMessageAsyncProvider } from '../../providers/StreamingMessageAsyncNotifier.js';

export const ChatInputBarMode = { CHAT: 'CHAT', VOICE: 'VOICE', SCENERY_CHAT: 'SCENERY_CHAT' } as const;
export type ChatInputBarMode = (typeof ChatInputBarMode)[keyof typeof ChatInputBarMode];

/** What the area under the input bar shows, with the height each reserves. */
export const ExtraAreaUnderInputBarState = {
  nothing: { index: 0, name: 'nothing', height: 0 },
  keyboard: { index: 1, name: 'keyboard', height: 0 },
  moreKits: { index: 2, name: 'moreKits', height: 250 },
} as const;
export type ExtraAreaUnderInputBarState =
  (typeof ExtraAreaUnderInputBarState)[keyof typeof ExtraAreaUnderInputBarState];

export const OnMoreKitsBtnCallbackType = {
  cancelInterruptUntil: 0,
  interruptUntil: 1,
  userInputNews: 2,
  userInputTodayRecap: 3,
  userInputPersonalityAnalysis: 4,
  userInputAiSelfie: 5,
  userInputMyPlans: 6,
} as const;
export type OnMoreKitsBtnCallbackType =
  (typeof OnMoreKitsBtnCallbackType)[keyof typeof OnMoreKitsBtnCallbackType];

/** The prompts the more-kits panel puts into the speech field. */
export const MORE_KIT_PROMPTS: Partial<Record<OnMoreKitsBtnCallbackType, string>> = {
  [OnMoreKitsBtnCallbackType.userInputNews]: '帮我整理今天国内外的头条新闻',
  [OnMoreKitsBtnCallbackType.userInputTodayRecap]: '帮我回顾一下今天我是如何度过的',
  [OnMoreKitsBtnCallbackType.userInputPersonalityAnalysis]: '帮我分析一下我是怎样的人',
  [OnMoreKitsBtnCallbackType.userInputAiSelfie]: '你能给我发一张自拍么？',
  [OnMoreKitsBtnCallbackType.userInputMyPlans]: '帮我梳理一下我的计划',
};

export const BANNED_TEXT = '当前禁止操作';
export const NO_CONVERSATION_TEXT = '会话获取出错';
/** The list's offset from the newest end past which the jump-to-latest button shows. */
export const JUMP_TO_LATEST_OFFSET = 50;
/** Older messages load when the oldest end is this close (about a screen ahead of the reader). */
export const LOAD_MORE_DISTANCE = 800;
/**
 * Older messages per load: with one load at most every two seconds, a page of 20 would leave a
 * reader scrolling at an ordinary pace waiting at the oldest end every few screens.
 */
export const LOAD_MORE_COUNT = 100;
/** After a load of older messages ends, scrolling starts no other for this long. */
export const LOAD_MORE_GUARD_MS = 2000;
/** A finger further than this above the screen's bottom edge is in the cancel zone. */
export const CANCEL_ZONE_PX = 135;

export type FieldName = 'song' | 'ming';

/** What the area under the input bar takes: the reserved box, and the panel pinned to its bottom. */
export interface ExtraAreaHeights {
  readonly box: number;
  readonly panel: number;
  /** The height the area remembers for the next build. */
  readonly last: number;
}

/**
 * The area's heights for the keyboard's height and the height it reserved last. Switching in the
 * keyboard never lowers what is reserved (so the bar does not jump while the keyboard rises), and
 * the panel stays folded while a keyboard taller than it is still on its way down.
 */
export function extraAreaHeights(
  area: ExtraAreaUnderInputBarState,
  keyboard: number,
  last: number,
): ExtraAreaHeights {
  const panel = ExtraAreaUnderInputBarState.moreKits.height;
  switch (area.name) {
    case 'nothing':
      return { box: 0, panel: 0, last: 0 };
    case 'keyboard': {
      const h = Math.max(keyboard, last);
      return { box: h, panel: 0, last: h };
    }
    case 'moreKits':
      return { box: Math.max(keyboard, panel), panel: keyboard >= panel ? 0 : panel, last: panel };
  }
}

/** The text and selection of one field, shared by the field and the controller. */
export class FieldModel {
  private _text = '';
  selectionStart = 0;
  selectionEnd = 0;
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }
  /** Replaces the text; the caret goes to its end. Listeners hear only of changed texts. */
  set text(t: string) {
    this.setText(t, t.length);
  }
  setText(t: string, caret: number): void {
    this.selectionStart = this.selectionEnd = caret;
    if (t === this._text) return;
    this._text = t;
    for (const l of [...this.listeners]) l();
  }
  /** Replaces the selection (or inserts at the caret) and puts the caret after the insertion. */
  replaceSelection(insert: string): void {
    const start = Math.min(this.selectionStart, this.selectionEnd, this._text.length);
    const end = Math.min(Math.max(this.selectionStart, this.selectionEnd), this._text.length);
    this.setText(this._text.slice(0, start) + insert + this._text.slice(end), start + insert.length);
  }
  /** The field's selection as the user moved it (the text unchanged). */
  select(start: number, end: number): void {
    this.selectionStart = start;
    this.selectionEnd = end;
  }
  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
}

export interface ChatRoomViewState {
  readonly inputMode: ChatInputBarMode;
  readonly extraArea: ExtraAreaUnderInputBarState;
  /** The field that holds (or is asked to take) the focus. */
  readonly focused: FieldName | null;
  readonly isRecording: boolean;
  readonly isCancellingRecord: boolean;
  readonly showJumpToLatest: boolean;
  /** The on-screen keyboard's height as last reported above 0, or 0 once it closed. */
  readonly keyboardHeight: number;
  /** The reserved area under the input bar and the more-kits panel's height in it. */
  readonly extraHeights: ExtraAreaHeights;
}

export type RoomDialog = 'noVoice' | 'notIdle';

/** What the controller shows or opens; the screen gives the real ones, tests record them. */
export interface RoomUi {
  toast(text: string): void;
  /** Closes the room. */
  close(): void;
  openVoiceCall(convId: number): void;
  openConvDetail(convId: number): void;
  showDialog(kind: RoomDialog): void;
  /** A picture from the gallery or camera, cropped; null when cancelled. */
  pickPicture(source: 'gallery' | 'camera'): Promise<string | null>;
  /** Brings the newest message into view. */
  scrollToBottom(): void;
  /** Deletes a file, failures ignored. */
  deleteFile(path: string): Promise<void>;
  /** The room's screen, over which the usage heartbeat shows its reminder (none in tests). */
  readonly screenContext?: ScreenContext;
}

const INITIAL: ChatRoomViewState = {
  inputMode: ChatInputBarMode.CHAT,
  extraArea: ExtraAreaUnderInputBarState.nothing,
  focused: null,
  isRecording: false,
  isCancellingRecord: false,
  showJumpToLatest: false,
  keyboardHeight: 0,
  extraHeights: { box: 0, panel: 0, last: 0 },
};

export class ChatRoomController {
  readonly song = new FieldModel();
  readonly ming = new FieldModel();
  private _state: ChatRoomViewState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: (() => void)[] = [];
  private _lastInputContent = '';
  private _isSubmitting = false;
  private _isLoadingMore = false;
  /** The list's last reported distance to its oldest end. */
  private _fromOldest = Infinity;
  private _disposed = false;
  private _cachedActiveConvId: number;
  private _accountId = 0;
  private _speakerConvId: number | null = null;
  private _recordingId = 0;
  private _keyboardPresent = false;

  constructor(
    private readonly container: ProviderContainer,
    readonly convId: number,
    private readonly ui: RoomUi,
  ) {
    this._cachedActiveConvId = convId;
  }

  get state(): ChatRoomViewState {
    return this._state;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  /** Whether the room has closed; a stable function for the recording overlay. */
  readonly isDisposed = (): boolean => this._disposed;
  get isLoadingMore(): boolean {
    return this._isLoadingMore;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private setState(patch: Partial<ChatRoomViewState>): void {
    if (this._disposed) return;
    const next = { ...this._state, ...patch };
    // Leaving the keyboard takes the focus from both fields.
    if (patch.extraArea && patch.extraArea !== ExtraAreaUnderInputBarState.keyboard && !('focused' in patch))
      next.focused = null;
    if (patch.extraArea || 'keyboardHeight' in patch) {
      // Without an on-screen keyboard (a desktop browser) the keyboard reserves nothing.
      const keyboard = this._keyboardPresent ? next.keyboardHeight : 0;
      const last = this._keyboardPresent ? this._state.extraHeights.last : 0;
      next.extraHeights = extraAreaHeights(next.extraArea, keyboard, last);
    }
    this._state = next;
    for (const l of [...this.listeners]) l();
  }

  private get engine() {
    return this.container.notifier(streamingMessageAsyncProvider);
  }
  get status(): ConvStatus {
    return this.engine.convStatusOf(this.convId);
  }
  private get conversation() {
    return this.container.read(conversationAsyncProvider(this.convId)).valueOrNull;
  }

  /** Starts the room: the list's first fetch, the draft, listeners; then the heartbeat and the active id. */
  init(): void {
    // A screen may be mounted again after an unmount (React's strict mode does so once).
    this._disposed = false;
    this._accountId = this.container.read(localUserIdProvider);
    void this.container
      .notifier(messageListAsyncProvider(this.convId))
      .firstFetch()
      .catch(() => undefined);
    const draft = this.conversation?.messageDraft;
    if (draft) this.song.text = draft;
    else
      void this.container
        .future(conversationAsyncProvider(this.convId))
        .then((c) => {
          if (!this._disposed && this.song.text === '' && c.messageDraft) this.song.text = c.messageDraft;
        })
        .catch(() => undefined);
    if (hasPort('keyboard')) {
      const keyboard = port('keyboard');
      this._keyboardPresent = keyboard.present;
      this.cleanups.push(keyboard.subscribe((inset) => this.onKeyboardInset(inset)));
      if (keyboard.inset() > 0) this.onKeyboardInset(keyboard.inset());
    }
    this.cleanups.push(
      this.song.addListener(this.onInputChanged),
      this.ming.addListener(this.onInputChanged),
    );
    const speaker = this.container.listen(
      msgSpeakerProvider,
      (_, s) => {
        this._speakerConvId = s.conversationId;
      },
      { fireImmediately: true },
    );
    this.cleanups.push(() => speaker.close());
    const prompt = this.container.listen(
      chatRoomStateProvider,
      (_, text) => {
        if (text !== '') queueMicrotask(() => this.takePreparedPrompt());
      },
      { fireImmediately: true },
    );
    this.cleanups.push(() => prompt.close());
    const screen = this.ui.screenContext;
    if (screen)
      AntiAddictionBP.instance
        .start(this.container, screen)
        .catch((e: unknown) => void appDebug(`【聊天页面】防沉迷启动失败: ${String(e)}`));
    this.container.notifier(onBoardProvider).setActiveConvId(this.convId);
  }

  private takePreparedPrompt(): void {
    if (this._disposed) return;
    const text = this.container.read(chatRoomStateProvider);
    if (text === '') return;
    this.container.notifier(chatRoomStateProvider).consumeManualInputContent();
    this.fillSongInputAndFocus(text);
  }

  /**
   * Closes the room's work. The speech text is kept as the draft on every way out, unless the
   * account changed meanwhile (the conversation is not that account's any more).
   */
  dispose(): void {
    if (this._disposed) return;
    // At shutdown the holders may be gone before the screen: each step stands on its own.
    const step = (run: () => void) => {
      try {
        run();
      } catch (e) {
        void appDebug(`【聊天页面】关闭时出错: ${String(e)}`);
      }
    };
    step(() => this.storeDraft());
    this._disposed = true;
    for (const c of this.cleanups.splice(0)) step(c);
    step(() => {
      if (this._speakerConvId === this.convId) void this.container.notifier(msgSpeakerProvider).clear();
    });
    // The window held open while recording returns to its normal close; the clip is not sent.
    step(() => {
      if (this._state.isRecording && this.status === ConvStatus.interruptedUntil)
        this.engine.letListening(this.convId);
    });
    queueMicrotask(() =>
      step(() => {
        const onBoard = this.container.notifier(onBoardProvider);
        if (onBoard.readActiveConvId() === this._cachedActiveConvId) onBoard.setActiveConvId(null);
      }),
    );
    const screen = this.ui.screenContext;
    if (screen) step(() => AntiAddictionBP.instance.stop(screen));
  }

  private storeDraft(): void {
    const conversation = this.conversation;
    if (!conversation || conversation.id !== this.convId) return;
    if (this.container.read(localUserIdProvider) !== this._accountId) return;
    if (conversation.messageDraft === this.song.text) return;
    void this.container
      .notifier(conversationPoolAsyncProvider)
      .storeConversation(conversation.copyWith({ messageDraft: this.song.text }))
      .catch(() => undefined);
  }

  /** The header's back button. */
  back(): void {
    this.storeDraft();
    this.ui.close();
  }

  /** Restarts an open listening window when the typed text (not only the cursor) changed. */
  onInputChanged = (): void => {
    if (this._isSubmitting || this.status !== ConvStatus.interrupted) return;
    const joined = this.song.text + this.ming.text;
    if (joined === this._lastInputContent) return;
    this._lastInputContent = joined;
    this.engine.letListening(this.convId);
  };

  /** The send: both fields and a pending quotation, as one tagged text. */
  async onSubmitted(): Promise<void> {
    const engine = this.engine;
    if (engine.userInputActionBanned(this.convId)) {
      this.ui.toast(BANNED_TEXT);
      return;
    }
    const quote = this.container.read(currentQuoteProvider(this.convId));
    const text = composeHumanInput(quote, this.ming.text, this.song.text);
    // An empty submit cuts no reply short.
    if (text === '') return;
    const conversation = this.conversation;
    if (!conversation || conversation.id !== this.convId) {
      this.ui.toast(NO_CONVERSATION_TEXT);
      return;
    }
    if (quote) this.container.notifier(currentQuoteProvider(this.convId)).clear();
    this._isSubmitting = true;
    this.ming.text = '';
    this.song.text = '';
    this.setState({
      extraArea: ExtraAreaUnderInputBarState.keyboard,
      focused: this._state.inputMode === ChatInputBarMode.SCENERY_CHAT ? 'ming' : 'song',
    });
    queueMicrotask(() => {
      this._isSubmitting = false;
    });
    // The cleared draft is stored before the send, which stores the record with its new last message.
    await this.container
      .notifier(conversationPoolAsyncProvider)
      .storeConversation(conversation.copyWith({ messageDraft: '' }))
      .catch(() => undefined);
    await this.sendHumanInput(text);
  }

  /** Hands a composed text to the engine, opening a listening window first when idle or thinking. */
  async sendHumanInput(text: string): Promise<void> {
    const s = this.status;
    if (s === ConvStatus.idle || s === ConvStatus.thinking)
      this.engine.letListening(this.convId, { cancel: s === ConvStatus.thinking });
    try {
      await this.engine.send(this.convId, text);
    } catch (e) {
      void appDebug(`【聊天页面】发送失败: ${String(e)}`);
      this.ui.toast(NO_CONVERSATION_TEXT);
    }
  }

  /** Focus and area when a field is tapped. */
  onFieldTap(field: FieldName): void {
    this.setState({ extraArea: ExtraAreaUnderInputBarState.keyboard, focused: field });
    this.ui.scrollToBottom();
  }

  /** A field lost the focus by itself (the user closed the keyboard, tapped elsewhere). */
  onFieldBlur(field: FieldName): void {
    if (this._state.focused === field) this._state = { ...this._state, focused: null };
  }

  /** A tap released on the message list closes the keyboard and the panel. */
  onListTap(): void {
    this.setState({ extraArea: ExtraAreaUnderInputBarState.nothing, focused: null });
  }

  /**
   * The keyboard's inset changed. A keyboard closed by other means than the room (the system's
   * hide key, a back gesture) while the area reserves it gives the area up.
   */
  onKeyboardInset(inset: number): void {
    if (inset > 0) {
      if (inset !== this._state.keyboardHeight) this.setState({ keyboardHeight: inset });
      return;
    }
    if (this._state.keyboardHeight <= 0) return;
    if (this._state.extraArea === ExtraAreaUnderInputBarState.keyboard)
      this.setState({ keyboardHeight: 0, extraArea: ExtraAreaUnderInputBarState.nothing });
    else this.setState({ keyboardHeight: 0 });
  }

  switchToScenery(): void {
    this.setState({
      inputMode: ChatInputBarMode.SCENERY_CHAT,
      extraArea: ExtraAreaUnderInputBarState.keyboard,
      focused: 'ming',
    });
    this.ui.scrollToBottom();
  }

  /** The scenery layout's close icon; the action text stays and goes with the next message. */
  closeScenery(): void {
    this.setState({
      inputMode: ChatInputBarMode.CHAT,
      extraArea: ExtraAreaUnderInputBarState.keyboard,
      focused: 'song',
    });
    this.ui.scrollToBottom();
  }

  /** The quick label: replaces the action field's selection and leaves the caret after it. */
  insertQuickLabel(shown: string): void {
    this.ming.replaceSelection(shown);
    this.setState({ focused: 'ming', extraArea: ExtraAreaUnderInputBarState.keyboard });
  }

  onVoiceInputTap(): void {
    if (this._state.inputMode === ChatInputBarMode.VOICE)
      this.setState({
        inputMode: ChatInputBarMode.CHAT,
        extraArea: ExtraAreaUnderInputBarState.keyboard,
        focused: null,
      });
    else
      this.setState({
        inputMode: ChatInputBarMode.VOICE,
        extraArea: ExtraAreaUnderInputBarState.nothing,
        focused: null,
      });
  }

  showMoreKits(): void {
    this.setState({ extraArea: ExtraAreaUnderInputBarState.moreKits, focused: null });
    if (this.status === ConvStatus.interrupted) this.engine.letListening(this.convId);
  }

  fillSongInputAndFocus(text: string): void {
    this.song.text = text;
    this.setState({
      inputMode:
        this._state.inputMode === ChatInputBarMode.VOICE ? ChatInputBarMode.CHAT : this._state.inputMode,
      extraArea: ExtraAreaUnderInputBarState.keyboard,
      focused: 'song',
    });
  }

  onMoreKitBtnCallback(type: OnMoreKitsBtnCallbackType): Promise<void> {
    const s = this.status;
    if (type === OnMoreKitsBtnCallbackType.cancelInterruptUntil) {
      if (s === ConvStatus.interruptedUntil) this.engine.letListening(this.convId);
    } else if (type === OnMoreKitsBtnCallbackType.interruptUntil) {
      if (s === ConvStatus.interrupted) this.engine.letListening(this.convId, { until: true });
    } else {
      const prompt = MORE_KIT_PROMPTS[type];
      if (prompt) this.fillSongInputAndFocus(prompt);
    }
    return Promise.resolve();
  }

  /** A picture from the gallery or the camera, sent as an upload. */
  async sendPicture(source: 'gallery' | 'camera'): Promise<void> {
    await this.onMoreKitBtnCallback(OnMoreKitsBtnCallbackType.interruptUntil);
    let file: string | null = null;
    try {
      file = await this.ui.pickPicture(source);
    } catch (e) {
      void appDebug(`【聊天页面】选择图片失败: ${String(e)}`);
    }
    // An open-ended window returns to its normal close whether the pick gave a picture or not.
    await this.onMoreKitBtnCallback(OnMoreKitsBtnCallbackType.cancelInterruptUntil);
    if (file === null || this._disposed) return;
    if (this.engine.userInputActionBanned(this.convId)) {
      this.ui.toast(BANNED_TEXT);
      return;
    }
    this.engine.uploading(this.convId, file, UploadParticleType.picture);
  }

  /** "打电话": refused for a character without a voice, or while the conversation is not idle. */
  startCall(): void {
    const npcId = this.conversation?.npcID ?? 0;
    const npc = this.container.read(npcPoolAsyncProvider).valueOrNull?.get(npcId);
    if (npc && npc.voice === 0) {
      this.ui.showDialog('noVoice');
      return;
    }
    const entry = this.container
      .read(streamingMessageAsyncProvider)
      .valueOrNull?.currentConvsStatus.find((e) => e.id === this.convId);
    if (!entry || entry.status === ConvStatus.idle) this.ui.openVoiceCall(this.convId);
    else this.ui.showDialog('notIdle');
  }

  /**
   * The list's scroll position: `fromNewest` the offset from the newest end, `fromOldest` the
   * distance left to the oldest end. Shows or hides the jump button and loads older messages.
   */
  onScroll(fromNewest: number, fromOldest: number): void {
    const jump = fromNewest > JUMP_TO_LATEST_OFFSET;
    if (jump !== this._state.showJumpToLatest) this.setState({ showJumpToLatest: jump });
    this._fromOldest = fromOldest;
    if (fromOldest <= LOAD_MORE_DISTANCE && !this._isLoadingMore) void this.loadMore();
  }

  private async loadMore(): Promise<void> {
    this._isLoadingMore = true;
    void appDebug('【聊天页面】加载更多历史消息');
    const list = this.container.notifier(messageListAsyncProvider(this.convId));
    const held = () => this.container.read(messageListAsyncProvider(this.convId)).valueOrNull?.length ?? 0;
    const before = held();
    try {
      await list.loadMore(LOAD_MORE_COUNT);
    } catch (e) {
      void appDebug(`【聊天页面】加载更多失败: ${String(e)}`);
    }
    // Released after the load ends, failed or not. A list still at its oldest end then gets the
    // next load at once when this one brought messages: a list resting at its top sends no more
    // scroll events, and the reader would wait there for nothing.
    setTimeout(() => {
      this._isLoadingMore = false;
      if (!this._disposed && held() > before && this._fromOldest <= LOAD_MORE_DISTANCE) void this.loadMore();
    }, LOAD_MORE_GUARD_MS);
  }

  // Press-to-talk.

  /** The number of the recording the finger started last. */
  get recordingId(): number {
    return this._recordingId;
  }

  onRecordStart(): void {
    this._recordingId++;
    this.setState({ isRecording: true, isCancellingRecord: false });
    if (this.status === ConvStatus.interrupted) this.engine.letListening(this.convId, { until: true });
  }

  /** The finger's distance above the screen's bottom edge. */
  onRecordMove(aboveBottom: number): void {
    if (!this._state.isRecording) return;
    const cancelling = aboveBottom > CANCEL_ZONE_PX;
    if (cancelling !== this._state.isCancellingRecord) this.setState({ isCancellingRecord: cancelling });
  }

  /** Release, or the touch taken away by the system: the overlay goes and finishes the clip. */
  onRecordEnd(): void {
    if (!this._state.isRecording) return;
    this.setState({ isRecording: false, isCancellingRecord: false });
    if (this.status === ConvStatus.interruptedUntil) this.engine.letListening(this.convId);
  }

  /**
   * A finished clip. `recordingId` names its recording: a clip that finishes after a newer
   * recording started leaves that one's overlay alone.
   */
  async sendVoiceRecord(path: string, recordingId = this._recordingId): Promise<void> {
    if (this._disposed) return;
    if (recordingId === this._recordingId) this.setState({ isRecording: false, isCancellingRecord: false });
    if (this.status === ConvStatus.interruptedUntil) this.engine.letListening(this.convId);
    if (this.engine.userInputActionBanned(this.convId)) {
      this.ui.toast(BANNED_TEXT);
      await this.ui.deleteFile(path);
      return;
    }
    this.engine.uploading(this.convId, path, UploadParticleType.audio);
    void appDebug(`【聊天页面】完成语音制作，文件路径：${path}`);
  }

  cancelVoiceRecord(recordingId = this._recordingId): void {
    if (this._disposed || recordingId !== this._recordingId) return;
    this.setState({ isRecording: false, isCancellingRecord: false });
  }
}
