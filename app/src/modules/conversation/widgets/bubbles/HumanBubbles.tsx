/*
 * Draws a message of the user as a column of bubbles. HumanBubbles parses the message into parts
 * and picks a component by each part's type, then adds the failure panel, which may offer to send
 * the text again. The bubbles take their sending and failed looks from the part they are given,
 * while the call record works from the whole message. Most interaction stays within a bubble, but
 * two paths reach outside: a downloaded voice clip rewrites the message in memory, and a resend
 * goes to the streaming engine.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { navigateTo } from '../../../../core/navigation/navigator.js';
import { useContainer, useWatch } from '../../../../core/state/index.js';
import { ACTION_BUBBLE, useTheme } from '../../../../core/theme/index.js';
import { type FilePlayer, port } from '../../../../platform/ports.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { useScreenContext } from '../../../../shared/dialog/overlay.js';
import { OneToast } from '../../../../shared/widget/One/OneToast.js';
import { useLongPress } from '../../../../shared/widget/useLongPress.js';
import { useShown } from '../../../../shared/widget/useShown.js';
import { vashtoShowTopSnackBar } from '../../../../shared/widget/vashtoShowTopSnackBar.js';
import { npcAsyncProvider } from '../../../explore/providers/NpcPoolAsyncNotifier.js';
import { currentUserAsyncProvider } from '../../../user/providers/CurrentUserAsyncNotifier.js';
import { BubbleType } from '../../models/BubbleType.js';
import type { Message } from '../../models/Message.js';
import { conversationAsyncProvider } from '../../providers/ConversationPoolAsyncNotifier.js';
import { streamingMessageAsyncProvider } from '../../providers/StreamingMessageAsyncNotifier.js';
import { ChatErrorType } from '../../models/ChatErrorType.js';
import { isLocalTextId } from '../../engine/placeholderIds.js';
import {
  _extractFirstParentheses,
  _formatDuration,
  _parseContent,
  humanFailurePanel,
  isHttpSource,
  isOwnChatFile,
  quotationText,
  readQuotation,
  tangProgress,
  tangStatus,
} from '../../utils/bubbleContent.js';
import { formatDuration, parseDurationSeconds, rawWeiContent } from '../../utils/callRecord.js';
import { parseBubbleMessage } from '../../utils/markupParser.js';
import { SpecialText } from '../SpecialText.js';
import { CallInBubbleIcon, PhoneIcon, PlayIcon, StopIcon } from './bubbleIcons.js';
import {
  AVATAR_SIZE,
  BubbleAvatar,
  BubbleRow,
  copyOption,
  FAILED_BACKGROUND,
  FailurePanelView,
  LocalPicture,
  SendingSpinner,
  TEXT_BOX,
  useOptionSheet,
  useQuoteOption,
  WebPicture,
} from './bubbleKit.js';
import { downloadClipToTemp, replaceUrlInMessage } from './clipDownload.js';

const SPEECH_GREEN = '#95EC69';
const ACTION_GREEN = ACTION_BUBBLE.user;

/** The signed-in user: their avatar and whether a part is theirs. */
function useSignedInUser() {
  // The value may be null, so callers read the avatar with "?." and isMine answers false for it.
  return useWatch(currentUserAsyncProvider, (v) => v.valueOrNull);
}

const OWN_AVATAR = '我的头像';

/**
 * The picture and call bubbles use this and are set to the right without asking isMine. The
 * speech, action and voice bubbles watch the user themselves, because they need the id for their
 * side as well as the avatar.
 */
function UserAvatar() {
  const user = useSignedInUser();
  return <BubbleAvatar src={user?.avatar} label={OWN_AVATAR} />;
}

/** Whether the part is the signed-in user's own. */
function isMine(user: { id: number } | null | undefined, part: Message): boolean {
  // Id 0 is not accepted as a signed-in user; otherwise a part whose userID is also 0 would pass
  // as the user's own. While the user is null the answer is false too, so a bubble that asks here
  // is drawn without rtl until the user is there.
  return !!user && user.id !== 0 && part.userID === user.id;
}

/** Uploading, or a text the server has not named yet (it keeps its local id until then). */
const status = (part: Message) =>
  part.isSending || (isLocalTextId(part.id) && !part.failed) ? <SendingSpinner /> : null;

/** Speech: green, black text with chips; "复制" and "引用". */
export function HumanSongBubble({ message: part }: { message: Message }) {
  const user = useSignedInUser();
  const quote = useQuoteOption();
  const press = useOptionSheet((ctx) => [copyOption(ctx, part), quote(part, null)]);
  return (
    <BubbleRow
      rtl={isMine(user, part)}
      avatar={<BubbleAvatar src={user?.avatar} label={OWN_AVATAR} />}
      status={status(part)}
      testId="human-song"
    >
      <div
        className={`vashto-bubble-text ${TEXT_BOX} vashto-bubble-unspaced`}
        {...press}
        style={{ background: part.failed ? FAILED_BACKGROUND : SPEECH_GREEN, color: '#000000' }}
      >
        <SpecialText text={part.content} />
      </div>
    </BubbleRow>
  );
}

/** Action: green with white text (black when failed), chips; "复制". */
export function HumanMingBubble({ message: part }: { message: Message }) {
  const user = useSignedInUser();
  const press = useOptionSheet((ctx) => [copyOption(ctx, part)]);
  return (
    <BubbleRow
      rtl={isMine(user, part)}
      avatar={<BubbleAvatar src={user?.avatar} label={OWN_AVATAR} />}
      status={status(part)}
      testId="human-ming"
    >
      <div
        className={`vashto-bubble-text ${TEXT_BOX}`}
        {...press}
        style={{
          background: part.failed ? FAILED_BACKGROUND : ACTION_GREEN,
          color: part.failed ? '#000000' : ACTION_BUBBLE.text,
        }}
      >
        <SpecialText text={part.content} />
      </div>
    </BubbleRow>
  );
}

/** The quotation of an earlier message, small and grey under the user's bubbles. */
export function HumanLiaoBubble({ message: part }: { message: Message }) {
  const theme = useTheme();
  const reading = useMemo(() => readQuotation(part.content), [part.content]);
  // Only a quotation whose speaker reads 'AI' needs the character's name. Hooks must run in the
  // same order on every draw, so the conversation is watched and useNpcName is called in either
  // case, with id 0 standing for "no name wanted" or for a conversation that has no value yet.
  const needsName = reading.speaker === 'AI';
  const conversation = useWatch(conversationAsyncProvider(part.conversationID), (v) => v.valueOrNull);
  const npcId = needsName ? (conversation?.npcID ?? 0) : 0;
  const npcName = useNpcName(npcId);
  const dark = theme.colorScheme.brightness === 'dark';
  // The row runs from right to left, so the empty box that comes first takes the right edge. It is
  // as wide as an avatar plus 8 pixels, which moves the quotation inwards by that much. Long
  // quotations are cut after two lines.
  return (
    <div
      data-testid="human-liao"
      style={{
        display: 'flex',
        flexDirection: 'row-reverse',
        paddingTop: 4,
        paddingRight: 14,
        paddingLeft: 14,
      }}
    >
      <div style={{ width: AVATAR_SIZE + 8, flex: 'none' }} />
      <div
        style={{
          maxWidth: '65%',
          background: dark ? '#2C2C2E' : '#EDEDED',
          color: dark ? '#A1A1A6' : '#8A8A8E',
          borderRadius: 8,
          padding: '5px 10px',
          fontSize: 12,
          lineHeight: 1.5,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
        }}
      >
        {quotationText(reading, npcName)}
      </div>
    </div>
  );
}

/** The character's name once it is loaded; null before (and for id 0). */
function useNpcName(npcId: number): string | null {
  // The watch cannot be skipped for id 0, since a hook must not be conditional, so whatever it
  // gives for 0 is dropped on the next line.
  const npc = useWatch(npcAsyncProvider(npcId), (v) => v.valueOrNull);
  return npcId === 0 ? null : (npc?.name ?? null);
}

/** A picture the user sends or sent: upload progress, the pulse while sending, the error icon. */
export function HumanTangBubble({ message: part }: { message: Message }) {
  // The content carries the picture's source and a caption. When the content yields an upload
  // progress, the caption is not used as the label and '图片' stands in, as it does for an empty
  // caption.
  const { source, caption } = _extractFirstParentheses(part.content);
  const progress = tangProgress(part.content);
  const state = tangStatus(part);
  const label = (progress === null ? caption : '') || '图片';
  // The previewer gets the same source the bubble draws, whether that is a web address or a local
  // path.
  const open = () => void navigateTo('/app/image_previewer', source);
  // The overlay and the pulse exclude each other. At progress 40 the picture is covered by "上传中
  // 40%"; at 100, or with no progress at all, a picture still pending shows the pulsing ring
  // instead. A failed part loses the overlay and gets the red icon beside the picture.
  return (
    <BubbleRow rtl avatar={<UserAvatar />} testId="human-tang">
      <div style={{ display: 'flex', flexDirection: 'row-reverse', alignItems: 'center', gap: 6 }}>
        <div
          role="button"
          tabIndex={0}
          onClick={open}
          style={{ position: 'relative', borderRadius: 20, overflow: 'hidden', cursor: 'pointer' }}
        >
          {isHttpSource(source) ? (
            <WebPicture src={source} label={label} radius={20} />
          ) : (
            <LocalPicture path={source} label={label} radius={20} />
          )}
          {!part.failed && progress !== null && progress < 100 && (
            <div
              data-testid="upload-progress"
              style={{
                position: 'absolute',
                inset: 0,
                background: 'rgba(0, 0, 0, 0.4)',
                color: '#FFFFFF',
                fontSize: 22,
                fontWeight: 700,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {`上传中 ${progress}%`}
            </div>
          )}
          {(progress === null || progress === 100) && state === 'pending' && (
            <div
              className="vashto-bubble-pulse"
              data-testid="upload-pulse"
              aria-label="发送中"
              style={{
                position: 'absolute',
                right: 8,
                bottom: 8,
                width: 30,
                height: 30,
                borderRadius: '50%',
                border: '3px solid #FFFFFF',
                boxSizing: 'border-box',
              }}
            />
          )}
        </div>
        {part.failed && (
          <svg
            role="img"
            aria-label="发送失败"
            width={22}
            height={22}
            viewBox="0 0 24 24"
            style={{ flex: 'none' }}
          >
            <circle cx="12" cy="12" r="10" fill="#F44336" />
            <path d="M12 7v6M12 16.5v.5" stroke="#FFFFFF" strokeWidth={2.4} strokeLinecap="round" />
          </svg>
        )}
      </div>
    </BubbleRow>
  );
}

/**
 * A voice clip: play and stop with a player of its own, the length, and the transcript on a long
 * press. A web clip is downloaded into the temporary directory first, and the message in memory
 * then points at that file.
 */
export function HumanShuBubble({ message: part }: { message: Message }) {
  const container = useContainer();
  const context = useScreenContext();
  const shown = useShown();
  const user = useSignedInUser();
  // While the clip is still being sent, the tail after its brackets is the upload's progress,
  // not a transcript.
  const parsed = useMemo(() => {
    const p = _parseContent(part.content);
    return part.isSending ? { ...p, transcript: '' } : p;
  }, [part.content, part.isSending]);
  const [isPlaying, setPlaying] = useState(false);
  const [showTranscript, setShowTranscript] = useState(false);
  const [isLoading, setLoading] = useState(false);
  const playerRef = useRef<FilePlayer | null>(null);
  // The player is made at its first use, not while drawing, so a list with many clips does not
  // create one for each. Calling this after the cleanup below would make a new player that the
  // cleanup no longer releases.
  const player = () => (playerRef.current ??= port('audioPlayer').createFilePlayer());
  useEffect(
    () => () => {
      // With an empty dependency list this runs when the bubble goes away, not between draws.
      // Nobody is left to be told of a failed release, so its error is dropped.
      void playerRef.current?.release().catch(() => undefined);
      playerRef.current = null;
    },
    [],
  );

  // Gives a path that can be played, or null when the download brought none. A source that is not
  // a web address is returned as it is, without a loading state.
  const ensureLocalFile = async (url: string): Promise<string | null> => {
    if (!isHttpSource(url)) return url;
    setLoading(true);
    const path = await downloadClipToTemp(url);
    // The message is rewritten even if the bubble is no longer shown, so the next play finds a
    // local path and skips the download. Only the bubble's own state depends on shown().
    if (path) replaceUrlInMessage(container, part.conversationID, part.id, url, path);
    if (shown()) setLoading(false);
    return path;
  };

  // One tap either stops or starts. Starting goes through fetching the file, checking that it
  // exists and playing it, and each of these waits. The user may leave meanwhile, so shown() is
  // asked again after each wait before state is set or a message appears.
  const togglePlay = async () => {
    const { url } = parsed;
    if (url === '') {
      // Only the length of the content is logged, not the text itself.
      void appDebug(`[HumanShuBubble] 解析失败，无音频URL: 内容 ${part.content.length} 字`);
      return;
    }
    // This comes before the loading test and the file checks, so a playing clip can be stopped
    // without touching its file. An error from stop is ignored and the button still returns to its
    // play look.
    if (isPlaying) {
      await player()
        .stop()
        .catch(() => undefined);
      if (shown()) setPlaying(false);
      return;
    }
    // A second tap during the download does nothing; without this line it would start another
    // download of the same clip.
    if (isLoading) return;
    const local = await ensureLocalFile(url);
    if (local === null) {
      if (shown()) vashtoShowTopSnackBar(context, '音频下载失败');
      return;
    }
    // The path is tested before the file system is asked, and "&&" ends there for a path that is
    // not one of the chat's own files. An error while looking counts as absent, so both cases end
    // in the same '音频文件不存在' notice.
    const present =
      isOwnChatFile(local) &&
      (await port('files')
        .exists(local)
        .catch(() => false));
    if (!present) {
      // A path outside the chat's own files is not written to the log; a fixed text takes its
      // place.
      void appDebug(`[HumanShuBubble] 本地音频文件不存在: ${isOwnChatFile(local) ? local : '(外部路径)'}`);
      if (shown()) vashtoShowTopSnackBar(context, '音频文件不存在');
      return;
    }
    // Must stand before player(): once the bubble is gone and its player released, the call would
    // create another one and start sound with no bubble to stop it.
    if (!shown()) return;
    const p = player();
    try {
      // The stop look is set only after this has succeeded, so a clip that cannot be played leaves
      // the button as it was and shows '播放失败'.
      await p.play(local);
    } catch (e) {
      void appDebug(
        `[HumanShuBubble] 播放失败: ${e instanceof Error ? e.message : String(e)}, path: ${local}`,
      );
      if (shown()) vashtoShowTopSnackBar(context, '播放失败');
      return;
    }
    if (!shown()) return;
    setPlaying(true);
    // The listener removes itself when the clip ends. It reads `off`, which has its value only
    // once onFinished has returned, so the player must not call back from within onFinished
    // itself.
    const off = p.onFinished(() => {
      off();
      if (shown()) setPlaying(false);
    });
  };

  // A long press shows or hides the transcript, and the second function handles the plain tap.
  // While the clip is being sent the transcript is blank, so a long press then gives '暂无文本可显示'
  // even if the content has a tail.
  const press = useLongPress(
    () => {
      if (parsed.transcript !== '') setShowTranscript((s) => !s);
      else vashtoShowTopSnackBar(context, '暂无文本可显示');
    },
    () => void togglePlay(),
  );
  // A long press on the transcript copies it. Success and failure are the two arguments of one
  // then, so each outcome has its own notice and a refused clipboard leaves no unhandled
  // rejection.
  const transcriptPress = useLongPress(() => {
    void port('clipboard')
      .writeText(parsed.transcript)
      .then(
        () => OneToast.showGlobal('复制成功', { icon: 'done', autoDismiss: 1000 }),
        () => vashtoShowTopSnackBar(context, '复制失败'),
      );
  });

  // Loading takes precedence over playing when the icon is chosen. The transcript box tests for
  // empty text again because showTranscript can still be true from earlier when the parsed
  // transcript becomes empty, and an empty frame would be left standing.
  return (
    <div data-testid="human-shu">
      <BubbleRow
        rtl={isMine(user, part)}
        avatar={<BubbleAvatar src={user?.avatar} label={OWN_AVATAR} />}
        status={status(part)}
      >
        <div
          role="button"
          tabIndex={0}
          aria-label={isPlaying ? '停止播放语音' : '播放语音'}
          className={`vashto-bubble-text ${TEXT_BOX}`}
          {...press}
          style={{
            background: part.failed ? FAILED_BACKGROUND : SPEECH_GREEN,
            color: '#000000',
            display: 'flex',
            alignItems: 'center',
            minWidth: 72,
            cursor: 'pointer',
          }}
        >
          {isLoading ? (
            <SendingSpinner size={18} color="#333333" />
          ) : isPlaying ? (
            <StopIcon size={18} />
          ) : (
            <PlayIcon size={18} />
          )}
          <span style={{ width: 6 }} />
          <span data-testid="clip-duration">{_formatDuration(parsed.seconds, isLoading)}</span>
        </div>
      </BubbleRow>
      {showTranscript && parsed.transcript !== '' && (
        <div style={{ padding: '6px 60px 0' }}>
          <div
            data-testid="clip-transcript"
            className="vashto-bubble-text"
            {...transcriptPress}
            style={{
              border: '1px solid #D9D9D9',
              borderRadius: 10,
              padding: '6px 10px',
              fontSize: 14,
              lineHeight: 1.5,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
            }}
          >
            {parsed.transcript}
          </div>
        </div>
      )}
    </div>
  );
}

const DARK_RED = '#9D1807';

/** A voice call's record, drawn from the whole message: its length, or that it ended abnormally. */
export function HumanWeiBubble({ message }: { message: Message }) {
  // Failure changes the colours and adds the line '通话异常结束' below, but the length is still shown.
  const failed = message.failed;
  const text = `通话时长 ${formatDuration(parseDurationSeconds(rawWeiContent(message.content)))}`;
  // The detail page gets both ids and no content, so it has to find the record by them.
  const ids = { conversationId: message.conversationID, messageId: message.id };
  const openDetail = () => void navigateTo('/conversation/wei/detail', ids);
  // A failed record passes no second action and shows the default cursor. Its details remain
  // within reach through the sheet's entry and the '查看详情' button, which both use openDetail
  // regardless of failure.
  const press = useOptionSheet(
    () => [{ label: '查看详情', icon: <PhoneIcon size={20} />, action: openDetail }],
    failed ? undefined : openDetail,
  );
  return (
    <BubbleRow rtl avatar={<UserAvatar />} testId="human-wei">
      <div style={{ display: 'flex', flexDirection: 'row-reverse', alignItems: 'center', gap: 8 }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
          <div
            role="button"
            tabIndex={0}
            className={`vashto-bubble-text ${TEXT_BOX}`}
            {...press}
            style={{
              background: failed ? '#FFCDD2' : SPEECH_GREEN,
              color: failed ? DARK_RED : '#1A1A1A',
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              fontWeight: 500,
              cursor: failed ? 'default' : 'pointer',
              whiteSpace: 'nowrap',
            }}
          >
            <CallInBubbleIcon failed={failed} />
            <span>{text}</span>
          </div>
          {failed && <div style={{ fontSize: 12, color: DARK_RED, marginTop: 4 }}>通话异常结束</div>}
        </div>
        <button
          type="button"
          onClick={openDetail}
          style={{
            border: '1px solid #BDBDBD',
            background: 'transparent',
            color: '#8A8A8E',
            borderRadius: 12,
            fontSize: 12,
            padding: '2px 8px',
            cursor: 'pointer',
            whiteSpace: 'nowrap',
          }}
        >
          查看详情
        </button>
      </div>
    </BubbleRow>
  );
}

/** Why the user's message failed, under its bubbles; a text that did not get through can be sent again. */
export function _HumanIllegalErrorInfo({ message }: { message: Message }) {
  // HumanBubbles calls this as a plain function, not as an element, so a hook added here would
  // count among the hooks of HumanBubbles. No panel means no resend button either, whatever
  // canResend would say.
  const panel = humanFailurePanel(message);
  if (!panel) return null;
  return (
    <>
      <FailurePanelView panel={panel} testId="human-failure" />
      {canResend(message) && <ResendButton message={message} />}
    </>
  );
}

/** Failures a second try may mend: the text never reached the server, or the server faltered. */
function canResend(message: Message): boolean {
  // Both conditions must hold: a message marked letAlone gets no button even after a timeout, and
  // other failure types get none in any case.
  return (
    !message.letAlone &&
    (message.failureType === ChatErrorType.FUNCTIONAL || message.failureType === ChatErrorType.TIMEOUT)
  );
}

function ResendButton({ message }: { message: Message }) {
  const container = useContainer();
  const context = useScreenContext();
  const resend = () => {
    // The engine is fetched at the tap and not watched, so the button does not redraw while
    // replies stream in.
    const engine = container.notifier(streamingMessageAsyncProvider);
    // Asked at the moment of the tap, because the conversation may have become busy since the
    // button was drawn. The refusal is shown as a short notice and nothing is sent.
    if (engine.userInputActionBanned(message.conversationID)) {
      OneToast.show(context, '当前禁止操作', { autoDismiss: 1500 });
      return;
    }
    // The whole message is handed over, not just its text. Nothing waits for the result here; a
    // rejection is caught and logged, so the button itself reports no error to the user.
    engine
      .resend(message.conversationID, message)
      .catch((e: unknown) => void appDebug(`【聊天页面】重新发送失败: ${String(e)}`));
  };
  return (
    <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 4 }}>
      <button
        type="button"
        onClick={resend}
        style={{
          border: 'none',
          background: 'transparent',
          // The colour of the failure panels' own links.
          color: '#1677FF',
          fontSize: 13,
          padding: '4px 12px',
          cursor: 'pointer',
        }}
      >
        重新发送
      </button>
    </div>
  );
}

/** The user's message: one bubble per part in the parser's order, then the failure panel. */
export function HumanBubbles({ message }: { message: Message }) {
  // Parsing is repeated only when the message object is replaced. That relies on messages not
  // being changed in place: an edit to the same object would leave the old parts on the screen.
  const parts = useMemo(() => parseBubbleMessage(message), [message]);
  return (
    <div data-testid="human-bubbles">
      {parts.map((part) => {
        // Position and type together identify a bubble. When a clip's address is replaced by a
        // local path, the part keeps both, so the voice bubble stays mounted and keeps its player,
        // its playing state and its open transcript.
        const key = `${part.bubbleIndex}-${part.bubbleType}`;
        switch (part.bubbleType) {
          case BubbleType.SONG:
            return <HumanSongBubble key={key} message={part} />;
          case BubbleType.MING:
            return <HumanMingBubble key={key} message={part} />;
          case BubbleType.TANG:
            return <HumanTangBubble key={key} message={part} />;
          case BubbleType.SHU:
            return <HumanShuBubble key={key} message={part} />;
          case BubbleType.LIAO:
            return <HumanLiaoBubble key={key} message={part} />;
          case BubbleType.WEI:
            // This gets the message where the other cases get the part, because the call bubble
            // extracts its length from the full content.
            return <HumanWeiBubble key={key} message={message} />;
          // A type without a bubble for the user draws nothing, and the remaining parts still
          // appear.
          default:
            return null;
        }
      })}
      {_HumanIllegalErrorInfo({ message })}
    </div>
  );
}
