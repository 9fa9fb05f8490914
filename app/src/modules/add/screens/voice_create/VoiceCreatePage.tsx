/*
 * Turns a recorded or picked audio clip into a new voice. On entry the page sets up a recorder and
 * a player, asks for the microphone and counts the user's voices, which decides between the form
 * and a notice that the limit is reached. Recording and picking fill the same clip and length
 * error state, which playback, reset and creation then read. Creating opens an overlay dialog that
 * runs the upload and shows its progress; a finished voice closes the dialog and goes to goBack.
 * Devices, timer and mounted flag sit in refs because async work outlasts single renders.
 */
import { Button, Input, ProgressBar, SpinLoading } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { goBack } from '../../../../core/navigation/navigator.js';
import { useContainer } from '../../../../core/state/index.js';
import { ALERT_TEXT, GREY_TEXT, useTheme, withAlpha } from '../../../../core/theme/index.js';
import { type AudioRecorder, type FilePlayer, port, type RecordingType } from '../../../../platform/ports.js';
import { NpcApi, type NpcVoiceCountResult, type NpcVoiceItem } from '../../../../service/api/NpcApi.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { type ScreenContext, useScreenContext } from '../../../../shared/dialog/overlay.js';
import { AppBarNormal } from '../../../../shared/widget/AppBars.js';
import { showSnackBar, SnackBarColors } from '../../../../shared/widget/showSnackBar.js';
import { currentUserAsyncProvider } from '../../../user/providers/CurrentUserAsyncNotifier.js';
import { signedInUserId } from '../signedInUserId.js';
import {
  AudioFileIcon,
  CloseIcon,
  LightbulbIcon,
  MicIcon,
  MicOffIcon,
  PauseIcon,
  PlayIcon,
  RefreshIcon,
  StopIcon,
  UploadFileIcon,
} from '../addIcons.js';
import {
  clipLengthError,
  copyPickedFile,
  type CreationProgress,
  CREATION_TEXTS,
  createVoiceFromClip,
  minuteSecond,
  pickedClipLength,
  VOICE_FILE_EXTENSIONS,
} from './voiceCreation.js';

/** The containers a voice clip is recorded in, by preference: AAC in MP4, MP4, then WebM/Opus. */
export const VOICE_RECORDING_TYPES: readonly RecordingType[] = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: '.m4a' },
  { mimeType: 'audio/mp4', extension: '.m4a' },
  { mimeType: 'audio/webm;codecs=opus', extension: '.webm' },
];

/**
 * The line breaks in the text survive because TipsCard renders it with pre-wrap; under normal
 * white space the three tips would run together.
 */
export const VOICE_TIPS =
  '1. 为了获得最佳效果，请在安静的环境中录音，避免背景噪音。\n\n2. 上传的音频文件也请尽量为纯粹的人声。\n\n 3.音频时长确保在20-35秒之间，请随意朗读一段文字（不需要语句完整）。';

const RECORDING_LABEL = '录音';
/**
 * Catch clauses can receive values that are not Errors, and reading message from those would log
 * undefined; String covers them.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const snack = (text: string) => showSnackBar(text, { background: SnackBarColors.failure, duration: 4000 });

function TipsCard() {
  const dark = useTheme().colorScheme.brightness === 'dark';
  return (
    <div
      style={{
        display: 'flex',
        gap: 10,
        padding: 14,
        borderRadius: 12,
        background: dark ? withAlpha('#FFB300', 36) : withAlpha('#FFB300', 28),
        border: `1px solid ${withAlpha('#FFB300', dark ? 90 : 70)}`,
      }}
    >
      <LightbulbIcon size={22} color="#F59E0B" style={{ marginTop: 1 }} />
      <div
        style={{
          whiteSpace: 'pre-wrap',
          fontSize: 13,
          lineHeight: 1.55,
          color: dark ? '#F5E6C8' : '#6B4E16',
        }}
      >
        {VOICE_TIPS}
      </div>
    </div>
  );
}

/**
 * The dialog that uploads the clip and creates the voice. It holds the system back; only its
 * "取消上传" closes it before the work is done.
 */
function UploadProgressDialog({
  clip,
  onSuccess,
  onCancel,
}: {
  /**
   * The desc arrives already trimmed and userId is above 0; the page checks both before it opens
   * the dialog.
   */
  clip: { path: string; desc: string; userId: number };
  onSuccess: (voice: NpcVoiceItem) => void;
  onCancel: () => void;
}) {
  const theme = useTheme();
  // Progress is a fraction from 0 to 1 and is multiplied by 100 for display: 0.456 fills the bar
  // to 45.6 percent and reads as 46% in the text. The initial value shows the uploading message
  // before the first report comes in.
  const [step, setStep] = useState<CreationProgress>({ progress: 0, message: CREATION_TEXTS.uploading });
  // A ref, not state, because the running work asks for it through a callback made in the first
  // render; a state value captured there would stay false.
  const cancelled = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    // The work reports through the second argument and asks through the third whether to give up,
    // which holds after a cancel and also once the dialog is gone. The same two flags are checked
    // again on the result, so a voice that arrives after a cancel does not trigger onSuccess. A
    // result without a voice calls nothing here, and the dialog stays with the last reported step.
    void createVoiceFromClip(
      clip,
      (p) => {
        if (shown.current) setStep(p);
      },
      () => cancelled.current || !shown.current,
    ).then((voice) => {
      if (voice && shown.current && !cancelled.current) onSuccess(voice);
    });
    return () => {
      shown.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the work starts once, with the dialog
  }, []);

  const grey = GREY_TEXT;
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1050,
        background: 'rgba(0,0,0,0.45)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        role="alertdialog"
        aria-modal="true"
        aria-label="上传中，请勿关闭应用"
        data-testid="voice-upload-dialog"
        style={{
          width: '82%',
          maxWidth: 320,
          borderRadius: 16,
          background: theme.colorScheme.brightness === 'dark' ? '#2C2C2E' : '#FFFFFF',
          padding: '20px 20px 12px',
          boxSizing: 'border-box',
        }}
      >
        <div style={{ fontSize: 17, fontWeight: 700, color: theme.colorScheme.onSurface }}>
          上传中，请勿关闭应用
        </div>
        <div style={{ marginTop: 10, fontSize: 13, color: grey }}>
          请不要切换到后台，否则可能导致上传失败。
        </div>
        <ProgressBar
          percent={step.progress * 100}
          style={{
            marginTop: 16,
            '--track-width': '8px',
            '--fill-color': theme.colorScheme.primary,
            '--track-color': theme.colorScheme.brightness === 'dark' ? '#3A3A3C' : '#E5E5EA',
          }}
        />
        <div
          data-testid="voice-upload-status"
          style={{ marginTop: 10, fontSize: 14, color: theme.colorScheme.onSurface, whiteSpace: 'pre' }}
        >
          {`${Math.round(step.progress * 100)}%  ${step.message}`}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', minHeight: 36, marginTop: 8 }}>
          {!step.done && (
            <Button
              fill="none"
              size="small"
              style={{ color: '#F44336' }}
              onClick={() => {
                // Set before onCancel removes the dialog, so the work already finds the cancel
                // when it next asks.
                cancelled.current = true;
                onCancel();
              }}
            >
              取消上传
            </Button>
          )}
        </div>
      </div>
    </div>
  );
}

function openUploadDialog(
  context: ScreenContext,
  clip: { path: string; desc: string; userId: number },
  onSuccess: (voice: NpcVoiceItem) => void,
): void {
  // The closures below use entry, which works because they run on later events, after insert has
  // returned it.
  const entry = context.overlay.insert(
    () => (
      <UploadProgressDialog
        clip={clip}
        onSuccess={(voice) => {
          // The dialog goes first: the page's callback navigates back, and this overlay, which
          // holds the system back, must not remain above the screen that follows.
          entry.remove();
          onSuccess(voice);
        }}
        onCancel={() => entry.remove()}
      />
    ),
    { holdsBack: true },
  );
}

/**
 * The children are bare icons, so label is the name that assistive technology reads. Start and
 * stop are one button with different props in the same place, which lets the background change run
 * through the CSS transition instead of jumping.
 */
function RoundButton({
  label,
  size,
  background,
  color,
  onTap,
  children,
}: {
  label: string;
  size: number;
  background: string;
  color: string;
  onTap: () => void;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: 'none',
        background,
        color,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        transition: 'background-color 200ms, width 200ms, height 200ms',
        boxShadow: '0 4px 14px rgba(0,0,0,0.12)',
      }}
    >
      {children}
    </button>
  );
}

/**
 * The audio the page currently works with, from either source. The path goes to the player and the
 * upload; the label is built from the length for a recording and is the file name for a picked
 * file.
 */
interface Clip {
  path: string;
  label: string;
}

/** Records or picks a clip of 20 to 35 s, describes it and makes a voice of it. */
export function VoiceCreatePage() {
  const theme = useTheme();
  const context = useScreenContext();
  const container = useContainer();
  const [checking, setChecking] = useState(true);
  // Stays null until the count arrives and also when counting fails; the limit notice needs a
  // value, so in both cases it is not shown.
  const [count, setCount] = useState<NpcVoiceCountResult | null>(null);
  const [desc, setDesc] = useState('');
  const [recording, setRecording] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const [clip, setClip] = useState<Clip | null>(null);
  // The reason the clip's length is refused, or null. It is set together with the clip, and any
  // text here blocks creation while playback stays possible.
  const [lengthError, setLengthError] = useState<string | null>(null);
  const [playing, setPlaying] = useState(false);
  // Turned off when the page is left. Code that resumes after an await looks at it before setting
  // state or showing a message, since the user may be on another screen by then.
  const shown = useRef(true);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  // Counts the seconds next to the seconds state. The interval callback and stopRecording need the
  // present value, while a state variable would give them the one from the render that created
  // them.
  const ticks = useRef(0);
  // Keeps the extension beside the recorder because the file name must match the container that
  // was chosen from the offered types.
  const recorder = useRef<{ recorder: AudioRecorder; extension: string } | null>(null);
  const player = useRef<FilePlayer | null>(null);
  // Reads what is loaded at this moment without waiting, and gives 0 for nobody or a record not
  // yet read. The count below waits through signedInUserId instead, as it runs right on entry.
  const userId = () => container.read(currentUserAsyncProvider).valueOrNull?.id ?? 0;

  useEffect(() => {
    shown.current = true;
    recorder.current = port('recorder').createFor(VOICE_RECORDING_TYPES);
    player.current = port('audioPlayer').createFilePlayer();
    void (async () => {
      try {
        const permissions = port('permissions');
        // Asks early so that the system prompt does not first appear on the record button. A
        // refusal is not acted on here: picking a file needs no microphone, and startRecording
        // asks again.
        if ((await permissions.status('microphone')) !== 'granted') await permissions.request('microphone');
      } catch (e) {
        void appDebug(`VoiceCreatePage microphone: ${errorText(e)}`);
      }
    })();
    // Either outcome ends the checking state, so a failed count opens the form instead of leaving
    // the spinner up.
    void signedInUserId(container)
      .then((id) => NpcApi.countMyVoices(id))
      .then(
        (r) => {
          if (!shown.current) return;
          setCount(r);
          setChecking(false);
        },
        () => {
          if (shown.current) setChecking(false);
        },
      );
    // Frees what the page holds when it is left. The interval would otherwise go on ticking, and
    // the recorder is disposed only after its stop has settled, with finally covering a stop that
    // fails.
    return () => {
      shown.current = false;
      if (ticker.current) clearInterval(ticker.current);
      const r = recorder.current;
      if (r) void r.recorder.stop().finally(() => r.recorder.dispose());
      void player.current?.release();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- set up once per page
  }, []);

  // Starts a recording into a new temporary file. The permission comes first and the recorder
  // second; the visible state changes only after the start has succeeded, so a refusal or an error
  // leaves the current clip and texts as they were.
  const startRecording = async () => {
    const status = await port('permissions').request('microphone');
    if (status !== 'granted') {
      if (shown.current) snack('请授予麦克风权限后再录音');
      void appDebug(`_startRecording microphone.status: ${status}`);
      return;
    }
    const r = recorder.current;
    if (!r || !shown.current) return;
    try {
      const dir = await port('files').temporaryDirectory();
      // The time in milliseconds gives each recording its own name, so a new take does not write
      // over an earlier file.
      await r.recorder.start(`${dir}/voice_${Date.now()}${r.extension}`);
    } catch (e) {
      void appDebug(`VoiceCreatePage recorder start: ${errorText(e)}`);
      if (shown.current) snack('录音失败，请重试');
      return;
    }
    if (!shown.current) return;
    void player.current?.stop();
    setRecording(true);
    setSeconds(0);
    ticks.current = 0;
    setClip(null);
    setPlaying(false);
    // One tick stands for one second. The ref is raised first and then copied to state, which
    // redraws the running time.
    ticker.current = setInterval(() => {
      if (!shown.current) return;
      ticks.current += 1;
      setSeconds(ticks.current);
    }, 1000);
  };

  // Ends the recording and turns it into the current clip. The length comes from the ticks, not
  // from the file, so stopping after about 25.6 s gives 25.
  const stopRecording = async () => {
    // The timer stops before the recorder is awaited; otherwise the shown time could run on while
    // the file is being finished.
    if (ticker.current) clearInterval(ticker.current);
    ticker.current = null;
    const length = ticks.current;
    let path: string | null = null;
    try {
      path = (await recorder.current?.recorder.stop()) ?? null;
    } catch (e) {
      void appDebug(`VoiceCreatePage recorder stop: ${errorText(e)}`);
      if (shown.current) snack('录音失败，请重试');
    }
    if (!shown.current) return;
    setRecording(false);
    setPlaying(false);
    setSeconds(length);
    // There is no path when stopping failed or the recorder returned nothing. The page then has no
    // clip and offers the record button again.
    if (path === null) {
      setClip(null);
      return;
    }
    setClip({ path, label: `录音文件（${minuteSecond(length)}）` });
    setLengthError(clipLengthError(length));
  };

  // Takes an existing audio file as the clip. The file is copied first, and measuring, playback
  // and upload all use the copy's path, while the label keeps the picked name. Closing the picker
  // without a choice changes nothing.
  const pickFile = async () => {
    const picked = await port('picker').pickFile(VOICE_FILE_EXTENSIONS);
    if (!picked || !shown.current) return;
    let path: string;
    try {
      path = await copyPickedFile(picked);
    } catch (e) {
      void appDebug(`VoiceCreatePage pick: ${errorText(e)}`);
      if (shown.current) snack('无法播放该音频');
      return;
    }
    // A length that cannot be read becomes null instead of an exception; pickedClipLength turns
    // that into the seconds and the error to show, so the clip is still set.
    const duration = await port('audioPlayer')
      .probeDuration(path)
      .catch(() => null);
    if (!shown.current) return;
    const { seconds: length, error } = pickedClipLength(duration);
    // Stops a preview of the previous clip, which would otherwise play on under the new file's
    // name.
    void player.current?.stop();
    setClip({ path, label: picked.name });
    setSeconds(length);
    setPlaying(false);
    setLengthError(error);
  };

  // Pauses when playing, otherwise plays the current clip. The playing flag also chooses the
  // button's icon and label, so each way out of playback has to reset it.
  const togglePlayback = async () => {
    const p = player.current;
    if (!clip || !p) return;
    if (playing) {
      await p.pause();
      setPlaying(false);
      return;
    }
    // Subscribed before play is called, so that the end of a very short clip cannot slip by
    // unnoticed.
    const unsubscribe = p.onFinished(() => {
      unsubscribe();
      if (shown.current) setPlaying(false);
    });
    // Set ahead of the await so the button switches at once; the catch takes it back when playback
    // fails.
    setPlaying(true);
    try {
      await p.play(clip.path);
    } catch (e) {
      unsubscribe();
      void appDebug(`VoiceCreatePage play: ${errorText(e)}`);
      if (!shown.current) return;
      setPlaying(false);
      snack('无法播放该音频');
    }
  };

  // Returns to the state before any clip, for both the reset button and the remove button of a
  // picked file. The length error has to go as well, because the status line ranks it above the
  // prompt to record. The description is kept.
  const discard = () => {
    void player.current?.stop();
    setClip(null);
    setPlaying(false);
    setSeconds(0);
    setLengthError(null);
  };

  const trimmed = desc.trim();
  // All five conditions must hold at once. The description counts after trimming, so three spaces
  // give '' and keep the button disabled, while ' 少女音 ' passes and is sent as 少女音.
  const canCreate = clip !== null && trimmed !== '' && lengthError === null && userId() > 0 && !recording;
  const create = () => {
    if (!clip || recording) return;
    if (trimmed === '') {
      snack('请填写声音描述');
      return;
    }
    if (lengthError !== null || userId() <= 0) return;
    openUploadDialog(context, { path: clip.path, desc: trimmed, userId: userId() }, (voice) => goBack(voice));
  };

  const dark = theme.colorScheme.brightness === 'dark';
  const grey = GREY_TEXT;
  const primary = theme.colorScheme.primary;
  const onPrimary = theme.colorScheme.onPrimary;
  // A plain function, not a component: a component defined inside the render would be a new type
  // each time, and React would remount the body and drop the input's focus on every keystroke.
  const page = (body: React.ReactNode) => (
    <div
      data-testid="voice-create-page"
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: theme.scaffoldBackground,
      }}
    >
      <AppBarNormal title="新建声音" />
      {body}
    </div>
  );
  // Without as const, 'column' would widen to string, which the flexDirection of a style does not
  // accept.
  const centred = {
    flex: 1,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;

  if (checking) {
    return page(
      <div style={centred}>
        <SpinLoading />
      </div>,
    );
  }
  // Reaching the limit is enough: with a limit of 5, four voices still open the form and five show
  // the notice.
  if (count && count.count >= count.limit) {
    return page(
      <div style={{ ...centred, padding: 24, gap: 12 }}>
        <MicOffIcon size={72} color={grey} />
        <div style={{ fontSize: 18, fontWeight: 700, color: theme.colorScheme.onSurface }}>
          当前无法新建音频
        </div>
        <div style={{ fontSize: 14, color: grey }}>{`已达数量上限 ${count.limit} 条`}</div>
        <Button fill="outline" onClick={() => goBack()} style={{ marginTop: 8, minWidth: 120 }}>
          返回
        </Button>
      </div>,
    );
  }

  const label = { fontSize: 15, fontWeight: 600, color: theme.colorScheme.onSurface, margin: '22px 0 10px' };
  // The order of the branches is the priority. A running recording hides everything else, a length
  // error comes before the prompts, and the preview hint is left for a clip that has no error.
  let status: { text: string; color: string; bold?: boolean };
  if (recording) status = { text: `正在录音  ${minuteSecond(seconds)}`, color: ALERT_TEXT };
  else if (lengthError !== null) status = { text: lengthError, color: ALERT_TEXT, bold: true };
  else if (!clip) status = { text: '点击开始录音', color: grey };
  else status = { text: '试听录音/音频 或 重置', color: primary };
  const pickedFile = clip !== null && !clip.label.startsWith(RECORDING_LABEL);

  return page(
    <div
      style={{ flex: 1, padding: '12px 20px 32px', overflowY: 'auto' }}
      onClick={(e) => {
        // A tap outside a text input takes the focus away, which also closes an on-screen
        // keyboard. Taps on the input itself are left out, or they would blur the field they have
        // just focused.
        if (!(e.target instanceof HTMLInputElement)) (document.activeElement as HTMLElement | null)?.blur?.();
      }}
    >
      <TipsCard />
      <div style={label}>声音描述</div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          borderRadius: 10,
          padding: '10px 12px',
          background: dark ? '#262626' : '#F5F5F7',
        }}
      >
        <Input
          value={desc}
          onChange={(v) => setDesc(v.slice(0, 50))}
          maxLength={50}
          placeholder="如：少女音、大叔音、温柔男声…"
          aria-label="声音描述"
          style={{ '--font-size': '15px', flex: 1 }}
        />
        <span style={{ fontSize: 12, color: grey, flex: 'none' }}>{`${[...desc].length}/50`}</span>
      </div>
      <div style={label}>录音</div>
      <div
        style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 24, minHeight: 96 }}
      >
        {!clip || recording ? (
          <RoundButton
            label={recording ? '停止录音' : '开始录音'}
            size={88}
            background={recording ? '#F44336' : primary}
            color={recording ? '#FFFFFF' : onPrimary}
            onTap={() => void (recording ? stopRecording() : startRecording())}
          >
            {recording ? <StopIcon size={36} /> : <MicIcon size={38} />}
          </RoundButton>
        ) : (
          <>
            <RoundButton
              label={playing ? '暂停' : '试听'}
              size={88}
              background={primary}
              color={onPrimary}
              onTap={() => void togglePlayback()}
            >
              {playing ? <PauseIcon size={34} /> : <PlayIcon size={38} />}
            </RoundButton>
            <RoundButton
              label="重置"
              size={56}
              background={dark ? '#3A3A3C' : '#E5E5EA'}
              color={dark ? '#FFFFFF' : '#3C3C43'}
              onTap={discard}
            >
              <RefreshIcon size={24} />
            </RoundButton>
          </>
        )}
      </div>
      <div
        data-testid="voice-clip-status"
        style={{
          textAlign: 'center',
          marginTop: 12,
          fontSize: 14,
          color: status.color,
          fontWeight: status.bold ? 700 : 400,
          whiteSpace: 'pre',
        }}
      >
        {status.text}
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          margin: '22px 0',
          color: grey,
          fontSize: 13,
        }}
      >
        <div style={{ flex: 1, height: 1, background: dark ? '#3A3A3C' : '#E5E5EA' }} />或
        <div style={{ flex: 1, height: 1, background: dark ? '#3A3A3C' : '#E5E5EA' }} />
      </div>
      <Button block fill="outline" onClick={() => void pickFile()} style={{ '--border-radius': '10px' }}>
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
          <UploadFileIcon size={18} />
          上传音频文件
        </span>
      </Button>
      {pickedFile && (
        <div
          data-testid="voice-picked-file"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            marginTop: 12,
            padding: '8px 10px',
            borderRadius: 10,
            background: dark ? '#262626' : '#F5F5F7',
          }}
        >
          <AudioFileIcon size={22} color="#34C759" />
          <span
            style={{
              flex: 1,
              minWidth: 0,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              fontSize: 14,
              color: theme.colorScheme.onSurface,
            }}
          >
            {clip.label}
          </span>
          <button
            type="button"
            aria-label="移除文件"
            onClick={discard}
            style={{ border: 'none', background: 'none', color: grey, padding: 4, display: 'inline-flex' }}
          >
            <CloseIcon size={16} />
          </button>
        </div>
      )}
      <Button
        block
        color="primary"
        disabled={!canCreate}
        onClick={create}
        style={{
          marginTop: 28,
          height: 48,
          '--border-radius': '24px',
          '--background-color': primary,
          '--border-color': primary,
          '--text-color': onPrimary,
        }}
      >
        创建声音
      </Button>
    </div>,
  );
}
