/** The chat room: header, messages (newest at the bottom) and the input bar. */
import { DotLoading, Dialog } from 'antd-mobile';
import { memo, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { goBack, navigateTo } from '../../../../core/navigation/navigator.js';
import { useContainer, useWatch } from '../../../../core/state/index.js';
import { port } from '../../../../platform/ports.js';
import { useScreenContext } from '../../../../shared/dialog/overlay.js';
import { BackArrowIcon } from '../../../../shared/widget/icons.js';
import { OneToast } from '../../../../shared/widget/One/OneToast.js';
import { ImgCrop } from '../../../../shared/widget/picture/AvatarPicker.js';
import { npcAsyncProvider } from '../../../explore/providers/NpcPoolAsyncNotifier.js';
import type { Message } from '../../models/Message.js';
import { ConvStatus } from '../../models/ConvStatus.js';
import { conversationAsyncProvider } from '../../providers/ConversationPoolAsyncNotifier.js';
import { currentQuoteProvider } from '../../providers/CurrentQuoteNotifier.js';
import { messageListAsyncProvider } from '../../providers/MessageListAsyncNotifier.js';
import {
  type StreamingMessageAsyncNotifier,
  streamingMessageAsyncProvider,
} from '../../providers/StreamingMessageAsyncNotifier.js';
import {
  ChatInputBarMode,
  ChatRoomController,
  type FieldModel,
  type FieldName,
  OnMoreKitsBtnCallbackType,
} from './ChatRoomController.js';
import { TalkInputPartner } from './TalkInputPartner.js';
import { shouldShowTimeBubble } from '../../utils/timeBubble.js';
import { Bubble } from '../../widgets/bubbles/Bubble.js';
import { TimeBubble } from '../../widgets/bubbles/TimeBubble.js';
import './chatRoom.css';

/** The header's title for a status; null for the character's name. */
export function statusTitle(engine: StreamingMessageAsyncNotifier, convId: number): string | null {
  switch (engine.convStatusOf(convId)) {
    case ConvStatus.proactive:
      return '请等我说完...';
    case ConvStatus.upgrading:
      return `角色正在升级（${engine.getUpgradingElapsedSeconds(convId) + 1}秒）`;
    case ConvStatus.responding:
      return '正在回应...';
    case ConvStatus.reading:
      return '正在理解...';
    case ConvStatus.uploading:
      return '正在发送...';
    case ConvStatus.thinking:
      return `${engine.getThinkingStageDisplayName(convId) || '正在思考'}（${engine.getThinkingElapsedSeconds(convId) + 1}秒）`;
    case ConvStatus.interrupted:
      return `正在倾听（剩${engine.getListeningCountdownSeconds(convId) + 1}秒）`;
    case ConvStatus.interruptedUntil:
      return '正在倾听';
    case ConvStatus.callTidyingUp:
      return '正在整理通话';
    default:
      return null;
  }
}

/** The list's element, set by its ref callback and read by the controller's callbacks. */
class ElementHolder {
  el: HTMLDivElement | null = null;
  readonly set = (el: HTMLDivElement | null): void => {
    this.el = el;
  };
}

function useController(convId: number) {
  const container = useContainer();
  const context = useScreenContext();
  const [listBox] = useState(() => new ElementHolder());
  const [room] = useState(
    () =>
      new ChatRoomController(container, convId, {
        toast: (text) => OneToast.show(context, text, { autoDismiss: 1500 }),
        close: () => goBack(),
        openVoiceCall: (id) => void navigateTo('/conversation/voice-call', id),
        openConvDetail: (id) => void navigateTo('/npc/conv/detail', id),
        showDialog: (kind) =>
          void Dialog.alert(
            kind === 'noVoice'
              ? { title: 'AI未配置语音，无法使用', confirmText: '确认' }
              : { title: '无法拨打电话', content: '会话必须处于空闲才可电话', confirmText: '好的' },
          ),
        pickPicture: (source) => ImgCrop.pickAndCrop(source),
        scrollToBottom: () => {
          // Setting the offset works where an element has no scrollTo (older engines, jsdom).
          const el = listBox.el;
          setTimeout(() => el && (el.scrollTop = 0), 250);
          setTimeout(() => el && (el.scrollTop = 0), 300);
        },
        screenContext: context,
        deleteFile: (path) =>
          port('files')
            .delete(path)
            .catch(() => undefined),
      }),
  );
  useEffect(() => {
    room.init();
    return () => room.dispose();
  }, [room]);
  return { room, listBox };
}

export function ChatRoom({ convId }: { convId: number }) {
  const { room, listBox } = useController(convId);
  const state = useSyncExternalStore(room.subscribe, () => room.state);
  return (
    <div className="chat-room">
      <RoomHeader room={room} />
      <MessageColumn room={room} listBox={listBox} isRecording={state.isRecording} />
      <InputBar room={room} />
      {state.isRecording && <TalkOverlay room={room} isCancelling={state.isCancellingRecord} />}
    </div>
  );
}

/** The overlay of one recording: its clip is handed on under the recording's own number. */
function TalkOverlay({ room, isCancelling }: { room: ChatRoomController; isCancelling: boolean }) {
  const [id] = useState(() => room.recordingId);
  return (
    <TalkInputPartner
      onSend={(path) => void room.sendVoiceRecord(path, id)}
      onCancel={() => room.cancelVoiceRecord(id)}
      isCancelling={isCancelling}
      roomClosed={room.isDisposed}
    />
  );
}

function RoomHeader({ room }: { room: ChatRoomController }) {
  const conv = useWatch(conversationAsyncProvider(room.convId));
  useWatch(streamingMessageAsyncProvider);
  const engine = useContainer().notifier(streamingMessageAsyncProvider);
  const npcId = conv.valueOrNull?.npcID ?? 0;
  const npc = useWatch(npcAsyncProvider(npcId)).valueOrNull;
  const status = statusTitle(engine, room.convId);
  const title = conv.hasValue ? (status ?? npc?.name ?? '') : null;
  return (
    <header className="chat-header">
      <button type="button" className="chat-icon-button" aria-label="返回" onClick={() => room.back()}>
        <BackArrowIcon />
      </button>
      <div className="chat-title" data-testid="chat-title">
        {conv.hasError && !conv.hasValue ? (
          <span className="chat-title-error">会话获取出错</span>
        ) : title === null ? (
          <DotLoading />
        ) : (
          title
        )}
      </div>
      <button
        type="button"
        className="chat-avatar"
        aria-label="角色详情"
        onClick={() => void navigateTo('/npc/conv/detail', room.convId)}
        style={npc?.avatar ? { backgroundImage: `url("${npc.avatar}")` } : undefined}
      />
    </header>
  );
}

/** One message's column: the time separator when due, then its bubbles. */
const MessageRow = memo(
  function MessageRow({ message, older }: { message: Message; older: Message | undefined }) {
    return (
      <div className="chat-row" data-testid="chat-message" data-message-id={message.id}>
        {shouldShowTimeBubble(older, message) && <TimeBubble createdAt={message.createdAt} />}
        <Bubble message={message} />
      </div>
    );
  },
  (a, b) => a.message === b.message && a.older?.createdAt === b.older?.createdAt,
);

function MessageColumn({
  room,
  listBox,
  isRecording,
}: {
  room: ChatRoomController;
  listBox: ElementHolder;
  isRecording: boolean;
}) {
  const list = useWatch(messageListAsyncProvider(room.convId));
  const showJump = useSyncExternalStore(room.subscribe, () => room.state.showJumpToLatest);
  const messages = list.valueOrNull?.toArray() ?? [];
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    listBox.set(ref.current);
    return () => listBox.set(null);
  }, [listBox]);
  const onScroll = () => {
    const el = ref.current;
    if (!el) return;
    // In a reversed column the newest end is at scrollTop 0 and older content at negative offsets.
    const fromNewest = Math.abs(el.scrollTop);
    room.onScroll(fromNewest, el.scrollHeight - el.clientHeight - fromNewest);
  };
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(onScroll, [messages.length]);
  return (
    <div className="chat-list-wrap">
      <div className="chat-list" ref={ref} onScroll={onScroll} onClick={() => room.onListTap()}>
        {isRecording && <div key="recording_placeholder" style={{ height: 70, flex: 'none' }} />}
        {list.isLoading && !list.hasValue ? (
          <div className="chat-placeholder">
            <DotLoading />
          </div>
        ) : list.hasError && !list.hasValue ? (
          <div className="chat-placeholder">数据获取失败</div>
        ) : (
          messages.map((m, i) => (
            <div
              key={`bubble_column_${m.id}_${m.id === 0 ? i : ''}`}
              style={i === 0 ? { paddingBottom: 10 } : undefined}
            >
              <MessageRow message={m} older={messages[i + 1]} />
            </div>
          ))
        )}
      </div>
      <button
        type="button"
        className="chat-jump"
        data-shown={showJump}
        aria-label="回到最新"
        onClick={() => ref.current?.scrollTo({ top: 0, behavior: 'smooth' })}
      >
        ↓
      </button>
    </div>
  );
}

function Field({
  room,
  model,
  name,
  hint,
}: {
  room: ChatRoomController;
  model: FieldModel;
  name: FieldName;
  hint: string;
}) {
  const text = useSyncExternalStore(
    (l) => model.addListener(l),
    () => model.text,
  );
  const focused = useSyncExternalStore(room.subscribe, () => room.state.focused === name);
  const ref = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (focused && document.activeElement !== el) el.focus();
    if (!focused && document.activeElement === el) el.blur();
  }, [focused]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && el.value === text) el.setSelectionRange(model.selectionStart, model.selectionEnd);
  }, [text, model]);
  return (
    <div className="chat-field">
      <div className="chat-field-mirror" aria-hidden="true">
        {mentionSpans(text)}
      </div>
      <textarea
        ref={ref}
        className="chat-textarea"
        rows={1}
        value={text}
        placeholder={hint}
        aria-label={hint}
        onChange={(e) => model.setText(e.target.value, e.target.selectionStart)}
        onSelect={(e) => {
          model.select(e.currentTarget.selectionStart, e.currentTarget.selectionEnd);
        }}
        onFocus={() => room.onFieldTap(name)}
        onBlur={() => room.onFieldBlur(name)}
      />
    </div>
  );
}

/** "@(name)" chips coloured in the mirror layer under the transparent textarea text. */
function mentionSpans(text: string) {
  const parts = text.split(/(@\([^)]*\))/g);
  return parts.map((p, i) =>
    p.startsWith('@(') && p.endsWith(')') ? (
      <span key={i} className="chat-mention">
        {p}
      </span>
    ) : (
      <span key={i}>{p}</span>
    ),
  );
}

function InputBar({ room }: { room: ChatRoomController }) {
  const state = useSyncExternalStore(room.subscribe, () => room.state);
  const quote = useWatch(currentQuoteProvider(room.convId));
  useWatch(streamingMessageAsyncProvider);
  const conv = useWatch(conversationAsyncProvider(room.convId)).valueOrNull;
  const npc = useWatch(npcAsyncProvider(conv?.npcID ?? 0)).valueOrNull;
  const song = useSyncExternalStore(
    (l) => room.song.addListener(l),
    () => room.song.text,
  );
  const container = useContainer();
  const urgent =
    container.notifier(streamingMessageAsyncProvider).convStatusOf(room.convId) === ConvStatus.interrupted;
  const canSend = state.inputMode !== ChatInputBarMode.VOICE && song.trim() !== '';
  const addOrSend = (
    <button
      type="button"
      className={canSend ? 'chat-send' : 'chat-icon-button'}
      aria-label={canSend ? '发送' : '更多'}
      onClick={() => (canSend ? void room.onSubmitted() : room.showMoreKits())}
    >
      {canSend ? '↑' : '⊕'}
    </button>
  );
  const voiceToggle = (
    <button
      type="button"
      className="chat-icon-button"
      aria-label={state.inputMode === ChatInputBarMode.VOICE ? '键盘' : '语音'}
      onClick={() => room.onVoiceInputTap()}
    >
      {state.inputMode === ChatInputBarMode.VOICE ? '⌨' : '🎙'}
    </button>
  );
  return (
    <div className="chat-input-bar">
      {urgent && (
        <div className="chat-urgent">
          <button
            type="button"
            onClick={() => container.notifier(streamingMessageAsyncProvider).urgentReply(room.convId)}
          >
            ▶ 立刻回应
          </button>
        </div>
      )}
      <div className="chat-input-container">
        {quote && (
          <div className="chat-quote">
            <div className="chat-quote-text">
              <b>{quote.isFromAI ? quote.npcName : '我'}：</b>
              <div className="chat-quote-content">{quote.content}</div>
            </div>
            <button
              type="button"
              aria-label="取消引用"
              onClick={() => container.notifier(currentQuoteProvider(room.convId)).clear()}
            >
              ✕
            </button>
          </div>
        )}
        {state.inputMode === ChatInputBarMode.SCENERY_CHAT ? (
          <>
            <div className="chat-labels">
              <button
                type="button"
                className="chat-label"
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => room.insertQuickLabel(`@(${npc?.name ?? ''})`)}
              >
                @({npc?.name ?? ''})
              </button>
            </div>
            <div className="chat-pill chat-pill-scenery">
              <div className="chat-pill-row chat-pill-row-action">
                <button
                  type="button"
                  className="chat-icon-button"
                  aria-label="关闭动作"
                  onClick={() => room.closeScenery()}
                >
                  ✕
                </button>
                <Field room={room} model={room.ming} name="ming" hint="你要做什么" />
              </div>
              <div className="chat-pill-row">
                <Field room={room} model={room.song} name="song" hint="你要说什么（可留空）" />
                {voiceToggle}
                {addOrSend}
              </div>
            </div>
          </>
        ) : (
          <div className="chat-pill">
            <button
              type="button"
              className="chat-icon-button"
              aria-label="动作"
              onClick={() => room.switchToScenery()}
            >
              ✦
            </button>
            {state.inputMode === ChatInputBarMode.VOICE ? (
              <PressToTalk room={room} />
            ) : (
              <Field room={room} model={room.song} name="song" hint="发送消息" />
            )}
            {voiceToggle}
            {addOrSend}
          </div>
        )}
        <div className="chat-notice">聊天内容由Nuvora AI生成</div>
      </div>
      <ExtraArea room={room} />
    </div>
  );
}

function PressToTalk({ room }: { room: ChatRoomController }) {
  const state = useSyncExternalStore(room.subscribe, () => room.state);
  const text = state.isCancellingRecord
    ? '松手取消发送'
    : state.isRecording
      ? '松手发送  ·  正在录音'
      : '按住  说话';
  return (
    <div
      className="chat-talk"
      data-state={state.isCancellingRecord ? 'cancel' : state.isRecording ? 'recording' : 'idle'}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture(e.pointerId);
        room.onRecordStart();
      }}
      onPointerMove={(e) => room.onRecordMove(window.innerHeight - e.clientY)}
      onPointerUp={() => room.onRecordEnd()}
      onPointerCancel={() => room.onRecordEnd()}
    >
      <span style={{ whiteSpace: 'pre' }}>{text}</span>
    </div>
  );
}

const KITS: readonly { label: string; icon: string; run: (room: ChatRoomController) => void }[] = [
  { label: '相册', icon: '🖼', run: (r) => void r.sendPicture('gallery') },
  { label: '相机', icon: '📷', run: (r) => void r.sendPicture('camera') },
  { label: '打电话', icon: '📞', run: (r) => r.startCall() },
  {
    label: '新闻',
    icon: '📰',
    run: (r) => void r.onMoreKitBtnCallback(OnMoreKitsBtnCallbackType.userInputNews),
  },
  {
    label: 'AI读我',
    icon: '🧠',
    run: (r) => void r.onMoreKitBtnCallback(OnMoreKitsBtnCallbackType.userInputPersonalityAnalysis),
  },
  {
    label: '要个自拍',
    icon: '🤳',
    run: (r) => void r.onMoreKitBtnCallback(OnMoreKitsBtnCallbackType.userInputAiSelfie),
  },
  {
    label: '我的计划',
    icon: '📅',
    run: (r) => void r.onMoreKitBtnCallback(OnMoreKitsBtnCallbackType.userInputMyPlans),
  },
  {
    label: '今日回顾',
    icon: '🕘',
    run: (r) => void r.onMoreKitBtnCallback(OnMoreKitsBtnCallbackType.userInputTodayRecap),
  },
];

function ExtraArea({ room }: { room: ChatRoomController }) {
  const area = useSyncExternalStore(room.subscribe, () => room.state.extraArea);
  if (area.name !== 'moreKits') return null;
  return (
    <div className="chat-more-kits" style={{ height: 250 }}>
      <div className="chat-kits-grid">
        {KITS.map((k) => (
          <button type="button" key={k.label} className="chat-kit" onClick={() => k.run(room)}>
            <span className="chat-kit-tile" aria-hidden="true">
              {k.icon}
            </span>
            <span>{k.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
