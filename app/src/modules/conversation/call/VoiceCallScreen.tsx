/*
 * Turns the published call state into a page with two phases, dialling and in progress, and sends
 * taps back to the call holder as requests. On opening, an effect waits for the user and the
 * conversation and then asks for the call; after that a state listener drives the phase, the
 * speaker and mute buttons and the dialog. One ticker counts the waiting time, another the talk
 * time, and the second also ends the call at the limit. Hang-up, tidy-up and the dialog's button
 * close the page through one shared function that acts only once. Refs hold what timers and
 * listeners must read without waiting for a render.
 */
import { Dialog } from 'antd-mobile';
import { useCallback, useEffect, useRef, useState } from 'react';
import { closePageFrom, refuseBackFor, topPageKey } from '../../../core/navigation/navigator.js';
import { useContainer, useListen, useNotifier, useWatch } from '../../../core/state/index.js';
import type { AsyncValue } from '../../../core/state/index.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { npcAsyncProvider } from '../../explore/providers/NpcPoolAsyncNotifier.js';
import { currentUserAsyncProvider } from '../../user/providers/CurrentUserAsyncNotifier.js';
import { conversationAsyncProvider } from '../providers/ConversationPoolAsyncNotifier.js';
import { callingAsyncProvider } from './CallingAsyncNotifier.js';
import { AudioOutputRoute, type CallingState, CallingStatus } from './CallingState.js';
import './voiceCall.css';

/** The page's own phase: dialling until the holder reports the call connected. */
export const CallStatus = { calling: 'calling', inProgress: 'inProgress' } as const;
export type CallStatus = (typeof CallStatus)[keyof typeof CallStatus];

/** The network pill's level; only `excellent` is shown. */
export const NetworkQuality = { excellent: 'excellent' } as const;
export type NetworkQuality = (typeof NetworkQuality)[keyof typeof NetworkQuality];

/** Talk time after which the page ends the call by itself. */
export const MAX_CALL_SECONDS = 300;

const NETWORK_COLOR = '#00E5A0';
const log = (text: string) => void appDebug(`【voice_call】${text}`);

/** "mm:ss", minutes at least two digits. */
export function _formatSeconds(s: number): string {
  // Fractions are dropped and negatives become zero: 125.9 gives "02:05", -3 gives "00:00" and
  // 6000 gives "100:00".
  const whole = Math.max(0, Math.floor(s));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

interface DialogContent {
  title: string;
  content: string;
}

/** The dialog a status calls for, or null. */
function dialogFor(state: CallingState): DialogContent | null {
  // Idle, connecting and connected states give null, which the listener takes as "leave the dialog
  // alone", so an idle state after a failure does not wipe the message.
  switch (state.status) {
    case CallingStatus.connectionFailed:
      return { title: '拨打失败', content: '网络不好/服务可能处于暂停阶段' };
    case CallingStatus.microphonePermissionDenied:
      return { title: '无麦克风权限', content: '无麦克风权限无法拨打电话' };
    case CallingStatus.callRefused:
      // The reason travels in the state itself, unlike the fixed texts above.
      return { title: '拨打失败', content: state.attachInfo ?? '' };
    case CallingStatus.callBreakInError:
      return { title: '当前通话发生故障', content: state.attachInfo ?? '' };
    default:
      return null;
  }
}

/** The full-screen page of a call with the character of conversation `convId`. */
export function VoiceCallScreen({ convId }: { convId: number }) {
  const container = useContainer();
  const calling = useNotifier(callingAsyncProvider);
  const conversation = useWatch(conversationAsyncProvider(convId)).valueOrNull;
  // A conversation with id 0 counts as absent, and the character is then looked up under 0 as
  // well.
  const npcId = conversation && conversation.id !== 0 ? conversation.npcID : 0;
  // Used for the name and avatar alone; the call takes its character id from the conversation, so
  // it does not wait for this lookup.
  const npc = useWatch(npcAsyncProvider(npcId)).valueOrNull;

  const [callStatus, setCallStatus] = useState<CallStatus>(CallStatus.calling);
  const [isSpeakerOn, setSpeakerOn] = useState(false);
  const [isMuted, setMuted] = useState(false);
  const [networkQuality] = useState<NetworkQuality>(NetworkQuality.excellent);
  const [waitingSeconds, setWaitingSeconds] = useState(0);
  const [callSeconds, setCallSeconds] = useState(0);
  const [dialog, setDialog] = useState<DialogContent | null>(null);

  // Lets timer and promise callbacks that outlive the page see that it is gone.
  const mounted = useRef(true);
  const callingTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const callTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // Goes from false to true once and is never reset, so the page closes at most once.
  const hasPopped = useRef(false);
  // Mirrors callStatus for the listener, which may get another state before React has rendered the
  // last one.
  const callStatusRef = useRef<CallStatus>(CallStatus.calling);
  const speakerRef = useRef(false);

  // The page closes only by its own hand: the system back is refused while it is open.
  const [pageKey] = useState(topPageKey);
  // Starts as a no-op, so popCallPage can call it even when there was no page key and nothing was
  // refused.
  const releaseBack = useRef<() => void>(() => undefined);
  useEffect(() => {
    if (pageKey === undefined) return;
    const release = refuseBackFor(pageKey);
    releaseBack.current = release;
    // The same function also runs from popCallPage, so a normal close calls it twice.
    return release;
  }, [pageKey]);

  // Clearing an undefined handle does nothing, so this may run repeatedly and in either phase.
  const cancelTickers = useCallback(() => {
    clearInterval(callingTimer.current);
    clearInterval(callTimer.current);
    callingTimer.current = undefined;
    callTimer.current = undefined;
  }, []);

  const popCallPage = useCallback(() => {
    // A hang-up followed by a tidy-up state arrives here twice; the second pass must not try to
    // close a page again.
    if (hasPopped.current) return;
    hasPopped.current = true;
    cancelTickers();
    if (!mounted.current) return;
    // The refusal is lifted before the close, so it is no longer in force while the page goes
    // away.
    releaseBack.current();
    if (pageKey !== undefined) closePageFrom(pageKey);
  }, [cancelTickers, pageKey]);

  // The page closes at once without waiting for the holder to finish hanging up. Both the button
  // and the talk-time limit end here.
  const hangUp = useCallback(() => {
    cancelTickers();
    void calling.hangUp();
    popCallPage();
  }, [calling, cancelTickers, popCallPage]);

  // Ends the waiting count and starts the talk count. The ref is set at once, so a later connected
  // state, such as one that only changes the mute, does not start a second ticker.
  const onCallConnected = useCallback(() => {
    clearInterval(callingTimer.current);
    callingTimer.current = undefined;
    callStatusRef.current = CallStatus.inProgress;
    setCallStatus(CallStatus.inProgress);
    setCallSeconds(0);
    // Talk time is read from the clock, so late ticks cannot stretch the limit.
    const connectedAt = Date.now();
    // The ticker keeps its own copy of the displayed value, since its closure would see only the
    // callSeconds of the render that created it.
    let shown = 0;
    callTimer.current = setInterval(() => {
      if (!mounted.current) return;
      const elapsed = Math.floor((Date.now() - connectedAt) / 1000);
      // With ticks on time, 300 s is displayed first (shown 299, elapsed 300) and the next tick
      // hangs up. After a long sleep, say shown 125 and elapsed 340, the second condition ends the
      // call on that very tick.
      if (shown >= MAX_CALL_SECONDS || elapsed > MAX_CALL_SECONDS) {
        clearInterval(callTimer.current);
        callTimer.current = undefined;
        // Sets the display to the full limit when a late tick jumped past it.
        if (shown < MAX_CALL_SECONDS) setCallSeconds(MAX_CALL_SECONDS);
        hangUp();
        return;
      }
      shown = Math.min(elapsed, MAX_CALL_SECONDS);
      setCallSeconds(shown);
    }, 1000);
  }, [hangUp]);

  // Opening: the dialling ticker, then the call once the user and the conversation are at hand.
  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run anew when its
    // dependencies change.
    mounted.current = true;
    callingTimer.current = setInterval(() => {
      // Counts ticks rather than clock time, and uses the updater form because the closure's own
      // value would stay at 0.
      if (mounted.current) setWaitingSeconds((s) => s + 1);
    }, 1000);
    // Belongs to this run of the effect, unlike the shared mounted ref. After a rerun mounted is
    // true again, and only this flag stops the older run from starting a call too.
    let cancelled = false;
    void (async () => {
      try {
        const user = await container.future(currentUserAsyncProvider);
        const conv = await container.future(conversationAsyncProvider(convId));
        if (cancelled || !mounted.current) return;
        // Throwing sends a missing user or conversation down the same path as a failed lookup: one
        // log line and one dialog.
        if (!user || user.id === 0 || conv.id === 0) throw new Error('no user or conversation');
        // Not awaited, so the catch below does not cover the call itself; its progress and
        // failures come in through the listener.
        void calling.startCall(convId, conv.npcID, user.id);
      } catch (e) {
        log(`无法开始通话: ${e instanceof Error ? e.message : String(e)}`);
        if (!cancelled && mounted.current)
          setDialog({ title: '拨打失败', content: '网络不好/服务可能处于暂停阶段' });
      }
    })();
    return () => {
      cancelled = true;
      mounted.current = false;
      clearInterval(callingTimer.current);
      clearInterval(callTimer.current);
    };
  }, [calling, container, convId]);

  useListen(callingAsyncProvider, (previous: AsyncValue<CallingState> | undefined, next) => {
    const before = previous?.valueOrNull ?? null;
    const now = next.valueOrNull;
    // Without data there is nothing to compare, and the page stays as it is.
    if (!now) return;
    // An undefined route means none has been chosen, so the button keeps its last look, for
    // instance when the state returns to idle.
    if (now.activeRoute !== undefined && now.activeRoute !== before?.activeRoute) {
      speakerRef.current = now.activeRoute === AudioOutputRoute.speaker;
      setSpeakerOn(speakerRef.current);
    }
    // A missing previous state counts as unmuted, which matches the initial value of isMuted.
    if ((before?.muted ?? false) !== now.muted) setMuted(now.muted);
    // Checked before the status, because a state that starts the tidy-up can still say
    // callingAsNormal, and the branch below would return with the page left open. Only the change
    // from false to true counts.
    if (!(before?.isTidyingUp ?? false) && now.isTidyingUp) {
      log('收到 TIDY_UP_START → 自动退出通话页面');
      popCallPage();
      return;
    }
    if (now.status === CallingStatus.callingAsNormal) {
      // Connected states also arrive for route or mute changes; restarting then would set the talk
      // time back to zero.
      if (callStatusRef.current !== CallStatus.inProgress) onCallConnected();
      return;
    }
    const shown = dialogFor(now);
    if (shown && mounted.current) setDialog(shown);
  });

  // Asks for the opposite of the last published route and changes nothing locally. Two quick taps
  // therefore request the same route instead of cancelling out.
  const toggleSpeaker = () =>
    void calling.setAudioOutput(speakerRef.current ? AudioOutputRoute.earpiece : AudioOutputRoute.speaker);
  // The button's look changes only when the holder publishes the new mute value.
  const toggleMute = () => calling.toggleMute();

  const avatar = npc?.avatar ?? '';
  // An empty name falls back to the ellipsis too, which ?? would let through.
  const name = npc?.name || '…';

  return (
    <div className="voice-call" data-testid="voice-call">
      <div className="voice-call-top">
        <NetworkQualityBar quality={networkQuality} />
      </div>
      <div className="voice-call-middle">
        <AvatarAndName key={avatar} avatar={avatar} name={name} pulsing={callStatus === CallStatus.calling} />
        <CallStatusInfo status={callStatus} waitingSeconds={waitingSeconds} callSeconds={callSeconds} />
      </div>
      <div className="voice-call-controls">
        <ControlButton
          label={isSpeakerOn ? '扬声器已开' : '扬声器'}
          active={isSpeakerOn}
          onTap={toggleSpeaker}
          icon={isSpeakerOn ? <SpeakerHighIcon /> : <SpeakerLowIcon />}
        />
        <ControlButton label="挂断" hangUp onTap={hangUp} icon={<CallEndIcon />} />
        <ControlButton
          label={isMuted ? '已禁音' : '麦克风'}
          active={isMuted}
          onTap={toggleMute}
          icon={isMuted ? <MicOffIcon /> : <MicIcon />}
        />
      </div>
      <div className="voice-call-footer">语音通话内容由 Nuvora AI生成</div>
      <Dialog
        visible={dialog !== null}
        title={dialog?.title}
        content={dialog?.content}
        closeOnMaskClick={false}
        actions={[{ key: 'ok', text: '确定' }]}
        onAction={() => {
          // Confirming a failure also leaves the page; mask taps are turned off, so this button is
          // the dialog's way out.
          setDialog(null);
          popCallPage();
        }}
      />
    </div>
  );
}

function NetworkQualityBar({ quality }: { quality: NetworkQuality }) {
  // Bars with an index below lit get the colour: 4 lights all of them, 0 would leave them grey.
  const lit = quality === NetworkQuality.excellent ? 4 : 0;
  return (
    <div className="voice-call-network" data-testid="call-network">
      <span className="voice-call-bars" aria-hidden>
        {[6, 9, 12, 15].map((h, i) => (
          <span
            key={h}
            style={{ height: h, background: i < lit ? NETWORK_COLOR : 'rgba(255,255,255,0.25)' }}
          />
        ))}
      </span>
      <span style={{ color: NETWORK_COLOR }}>网络极佳</span>
    </div>
  );
}

function AvatarAndName({ avatar, name, pulsing }: { avatar: string; name: string; pulsing: boolean }) {
  // The parent keys this component by the avatar URL, so a new URL mounts it afresh and both flags
  // start from false again.
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  // The image is mounted but hidden until it has loaded, with the person icon in its place. A load
  // error removes the image and leaves the icon.
  const showImage = avatar !== '' && !failed;
  return (
    <>
      <div
        className={pulsing ? 'voice-call-avatar voice-call-pulse' : 'voice-call-avatar'}
        data-testid="call-avatar"
      >
        {(!showImage || !loaded) && <PersonIcon />}
        {showImage && (
          <img
            src={avatar}
            alt=""
            style={loaded ? undefined : { display: 'none' }}
            onLoad={() => setLoaded(true)}
            onError={() => setFailed(true)}
          />
        )}
      </div>
      <div className="voice-call-name" data-testid="call-name">
        {name}
      </div>
    </>
  );
}

function CallStatusInfo({
  status,
  waitingSeconds,
  callSeconds,
}: {
  status: CallStatus;
  waitingSeconds: number;
  callSeconds: number;
}) {
  // Waiting time is shown as plain seconds, while talk time below is formatted against the limit,
  // as in "02:05 / 05:00".
  if (status === CallStatus.calling) {
    return (
      <div className="voice-call-status" data-testid="call-status">
        <div className="voice-call-phase">拨打中</div>
        <div className="voice-call-sub">{`已等待 ${waitingSeconds}s`}</div>
      </div>
    );
  }
  return (
    <div className="voice-call-status" data-testid="call-status">
      <div className="voice-call-phase">通话中</div>
      <div className="voice-call-time">
        <span className="voice-call-time-big" data-testid="call-time">
          {_formatSeconds(callSeconds)}
        </span>
        <span className="voice-call-time-small">{` / ${_formatSeconds(MAX_CALL_SECONDS)}`}</span>
      </div>
    </div>
  );
}

function ControlButton({
  label,
  icon,
  onTap,
  active = false,
  hangUp = false,
}: {
  label: string;
  icon: React.ReactNode;
  onTap: () => void;
  active?: boolean;
  hangUp?: boolean;
}) {
  // The hang-up style wins over active. That button is no toggle, so it also gets no aria-pressed,
  // while the others report their state there.
  const cls = hangUp
    ? 'voice-call-btn voice-call-hangup'
    : active
      ? 'voice-call-btn voice-call-on'
      : 'voice-call-btn';
  // The label under the circle is part of the button, so a tap on it counts.
  return (
    <button
      type="button"
      className="voice-call-control"
      aria-label={label}
      aria-pressed={hangUp ? undefined : active}
      onClick={onTap}
    >
      <span className={cls}>{icon}</span>
      <span className="voice-call-label" aria-hidden>
        {label}
      </span>
    </button>
  );
}

/**
 * Shared by the icons, which spread it first so that attributes written after it win. The const
 * assertion keeps values such as 'round' as literal types, which the SVG props require.
 */
const svg = {
  width: 28,
  height: 28,
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

function SpeakerLowIcon() {
  return (
    <svg {...svg} aria-hidden>
      <path d="M4 9h3l5-4v14l-5-4H4z" />
      <path d="M15.5 9.5a3.5 3.5 0 0 1 0 5" />
    </svg>
  );
}

/**
 * The low speaker's drawing plus a second, wider arc.
 */
function SpeakerHighIcon() {
  return (
    <svg {...svg} aria-hidden>
      <path d="M4 9h3l5-4v14l-5-4H4z" />
      <path d="M15.5 9.5a3.5 3.5 0 0 1 0 5" />
      <path d="M18 7a7 7 0 0 1 0 10" />
    </svg>
  );
}

function MicIcon() {
  return (
    <svg {...svg} aria-hidden>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
    </svg>
  );
}

/**
 * The plain microphone with a diagonal stroke added at the end of its second path.
 */
function MicOffIcon() {
  return (
    <svg {...svg} aria-hidden>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M4 4l16 16" />
    </svg>
  );
}

/**
 * A filled shape rather than an outline, so fill and stroke are overridden after the spread.
 */
function CallEndIcon() {
  return (
    <svg {...svg} width={32} height={32} fill="currentColor" stroke="none" aria-hidden>
      <path d="M12 9c-2.7 0-5.3.5-7.6 1.5-.8.3-1.3 1.1-1.2 2l.3 2c.1.8.9 1.4 1.7 1.2l2.6-.5c.7-.1 1.2-.7 1.2-1.4v-1.7c1-.3 2-.4 3-.4s2 .1 3 .4v1.7c0 .7.5 1.3 1.2 1.4l2.6.5c.8.2 1.6-.4 1.7-1.2l.3-2c.1-.9-.4-1.7-1.2-2C17.3 9.5 14.7 9 12 9z" />
    </svg>
  );
}

/**
 * Stands in for the avatar when there is no URL, while the image loads and after it fails.
 */
function PersonIcon() {
  return (
    <svg {...svg} width={56} height={56} aria-hidden>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21a8 8 0 0 1 16 0" />
    </svg>
  );
}
