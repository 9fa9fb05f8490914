/*
 * Runs one voice call at a time: WebRTC carries the audio, a gRPC stream carries the signalling,
 * and a placeholder message in the conversation's list stands in for the call record. startCall
 * acquires its resources step by step and checks between waits that its session is still the
 * current one; server frames then move the published state on. Hang-ups, time-outs, stream ends
 * and failures lead to _cleanup, which detaches the session, releases it and publishes idle. The
 * session reference, the attempt counter and the awaited-record marker are shared by these paths,
 * and late callbacks compare against them before acting.
 */
import { AppConfig } from '../../../core/config/AppConfig.js';
import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProvider,
  type Subscription,
} from '../../../core/state/index.js';
import {
  type CallAudioRenderer,
  type CallIceServer,
  type CallLocalStream,
  type CallPeerConnection,
  type CallRtpSender,
  hasPort,
  type LoopAudioContext,
  type LoopPlayer,
  port,
} from '../../../platform/ports.js';
import { ChatApi, FetchMessageType } from '../../../service/api/ChatApi.js';
import { getLatLng } from '../../../service/geo/location.js';
import {
  type CallStatusUpdate,
  CallStatusUpdate_Type,
  type CallSignalFrame,
} from '../../../service/grpc/gen/vashto_grpc_pb.js';
import { GrpcClient } from '../../../service/grpc/GrpcClient.js';
import {
  callConnectRequest,
  callHangupRequest,
  callSignalFrame,
  callStatusTypeOf,
  iceCandidate,
  webRtcOffer,
} from '../../../service/grpc/messages.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { localUserProvider } from '../../user/providers/LocalUserNotifier.js';
import { RequestSink } from '../engine/RequestSink.js';
import { ConvStatus } from '../models/ConvStatus.js';
import type { Message } from '../models/Message.js';
import { conversationPoolAsyncProvider } from '../providers/ConversationPoolAsyncNotifier.js';
import { messageListAsyncProvider } from '../providers/MessageListAsyncNotifier.js';
import { deviceTimeZone, streamingMessageAsyncProvider } from '../providers/StreamingMessageAsyncNotifier.js';
import {
  AudioOutputRoute,
  callPlaceholder,
  CallingState,
  CallingStatus,
  interimCallText,
} from './CallingState.js';

const TAG = '【☎️ 语音】';
/**
 * The promise is discarded, so no step of a call waits for its log line.
 */
const log = (text: string) => void appDebug(`${TAG} ${text}`);
const logN = (text: string) => void appDebug(`CallingAsyncNotifier: ${text}`);

export const RINGTONE_ASSET = 'materials/vashto_calling.wav';

/** The call's foreground service and its notice. */
export const CALL_FOREGROUND_SERVICE = {
  serviceId: 1001,
  serviceType: 'microphone',
  channelId: 'vashto_call_foreground',
  title: '岚栖通话中',
  text: '正在与 AI 角色进行语音通话',
  initialRoute: '/',
} as const;

export interface CallTiming {
  /** A call still connecting this long after signalling opened fails ("连接超时"). */
  connectTimeoutMs: number;
  /** How long a hang-up or a server tidy-up waits for the final record before fetching it. */
  tidyUpWaitMs: number;
}

export const DEFAULT_CALL_TIMING: CallTiming = { connectTimeoutMs: 30_000, tidyUpWaitMs: 25_000 };

const MIC_CONSTRAINTS = {
  audio: {
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
    channelCount: 1,
    sampleRate: 48000,
  },
  video: false,
} as const;

const OFFER_CONSTRAINTS = {
  mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: false },
  optional: [],
} as const;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The ICE servers of the settings: the STUN servers, then the TURN relay with its credentials. */
export function callIceServers(): CallIceServer[] {
  const s = AppConfig.settings;
  const servers: CallIceServer[] = [];
  // An empty group adds no entry. Two STUN URLs and one TURN URL give two entries, the first
  // holding both STUN URLs without credentials; with neither configured the result is an empty
  // array. The URL arrays are copied, so the caller does not share them with the settings.
  if (s.stunServers.length > 0) servers.push({ urls: [...s.stunServers] });
  if (s.turnServers.length > 0)
    servers.push({ urls: [...s.turnServers], username: s.turnUsername, credential: s.turnCredential });
  return servers;
}

/** The ring-back tone's audio context for a route. */
export function ringtoneAudioContext(speaker: boolean): LoopAudioContext {
  // Only isSpeakerphoneOn and the iOS defaultToSpeaker option follow the route; for the earpiece
  // they are false and absent. The playAndRecord category allows microphone input while the tone
  // is playing.
  return {
    android: {
      isSpeakerphoneOn: speaker,
      audioMode: 'normal',
      stayAwake: true,
      contentType: 'sonification',
      usageType: 'assistanceSonification',
      audioFocus: 'gainTransientMayDuck',
    },
    ios: {
      category: 'playAndRecord',
      options: speaker ? ['mixWithOthers', 'defaultToSpeaker'] : ['mixWithOthers'],
    },
  };
}

/**
 * Everything one call holds. Handlers and timers carry their call and act only while it is still
 * the holder's current one, so a late frame of an ended call never touches the next.
 */
class CallSession {
  /**
   * Undefined until signalling begins and again after release; the candidate handler and hangUp
   * test it before sending.
   */
  requestController: RequestSink<CallSignalFrame> | undefined;
  /**
   * Its signal also tells the reader loop that the stream ended from this side, so no failure is
   * reported.
   */
  responseAbort: AbortController | undefined;
  peerConnection: CallPeerConnection | undefined;
  localStream: CallLocalStream | undefined;
  remoteRenderer: CallAudioRenderer | undefined;
  senders: CallRtpSender[] = [];
  /**
   * Epoch milliseconds of the moment the call left the connecting state. Undefined counts as zero
   * seconds of talk time.
   */
  connectedAt: number | undefined;
  /**
   * Being set also means that the call waits for its record, as waitingRecordOfCall reads it, so
   * it must go back to undefined when it fires or is cleared.
   */
  tidyUpTimer: ReturnType<typeof setTimeout> | undefined;
  connectTimer: ReturnType<typeof setTimeout> | undefined;
  /** Local candidates reported before the offer frame went out. */
  pendingLocalIce: CallSignalFrame[] = [];
  offerSent = false;
  /** Remote candidates that came before the answer was set. */
  pendingRemoteIce: { candidate: string; sdpMid: string; sdpMlineIndex: number }[] = [];
  /**
   * Turns true only once setRemoteDescription has resolved, because WebRTC rejects a remote
   * candidate while there is no remote description.
   */
  remoteSet = false;
  /**
   * Set when a running call is hung up; together with tidyUpStarted it lets _signalingEnded tell
   * an expected end of the stream from a break.
   */
  hungUp = false;
  tidyUpStarted = false;
  /** Keeps the conversation's message list loaded while the call may still change it. */
  listHold: Subscription | undefined;

  constructor(
    readonly convId: number,
    readonly userId: number,
  ) {}

  get requestUsable(): boolean {
    return this.requestController !== undefined && !this.requestController.closed;
  }
}

/**
 * The application's one voice call: the microphone, the call-record placeholder, the peer
 * connection, the ring-back tone and the signalling stream, from the start to the final record.
 */
export class CallingAsyncNotifier extends AsyncNotifier<CallingState> {
  /** Waits of the holder; tests shorten them. */
  static timing: CallTiming = { ...DEFAULT_CALL_TIMING };

  /**
   * Compared by identity, so two calls in a row to the same conversation still count as different
   * sessions.
   */
  private _call: CallSession | undefined;
  /** Counts starts and hang-ups: a start that finds it moved on was ended while it waited. */
  private _attempt = 0;
  /** The conversation a finished call still waits for the record of, with its own user. */
  private _awaitingRecord: { convId: number; userId: number } | undefined;
  /**
   * Time stamp sent in the connect frame and repeated in the hang-up frame, so both carry the same
   * value.
   */
  _callProcessFlag = 0;
  private _ringtonePlayer: LoopPlayer | undefined;
  /**
   * Changed before the player is awaited, so overlapping starts or stops of the tone act once.
   */
  _isRingtonePlaying = false;

  build(): CallingState {
    this.ref.onDispose(() => void this._cleanup());
    // A value already held wins over idle, so building again does not by itself reset the state.
    return this.state.valueOrNull ?? CallingState.idle();
  }

  private get current(): CallingState | null {
    return this.state.valueOrNull;
  }

  private publish(next: CallingState): void {
    this.state = AsyncValue.data(next);
  }

  private get ringtonePlayer(): LoopPlayer {
    this._ringtonePlayer ??= port('audioPlayer').createLoopPlayer();
    return this._ringtonePlayer;
  }

  private isCurrent(call: CallSession): boolean {
    return this._call === call;
  }

  // ---------------------------------------------------------------------------------------------
  // Start
  // ---------------------------------------------------------------------------------------------

  async startCall(convId: number, npcId: number, userId: number): Promise<void> {
    // The order below is fixed: settle the previous call, ask for the microphone, insert the
    // placeholder, start the foreground service, build the peer connection, route and start the
    // tone, then open signalling. A step that fails the call publishes the failure and cleans up;
    // a session found to be replaced goes to abandon instead, which publishes nothing.
    const now = this.current;
    // Only a call that nobody ended yet; one waiting for its tidy-up gives way to the new call.
    if (
      this._call &&
      !this._call.hungUp &&
      !this._call.tidyUpStarted &&
      now &&
      now.convId === convId &&
      (now.status === CallingStatus.connecting || now.status === CallingStatus.callingAsNormal)
    ) {
      log(`startCall 跳过：会话 ${convId} 的通话仍在进行`);
      return;
    }
    // A newer start makes older ones stale. If two quick starts take 5 and 6, the first one
    // resumes from its wait, compares 5 with 6 and returns without creating a session.
    const attempt = ++this._attempt;
    // Covers the stretch before a session exists; from the creation of the session onwards
    // isCurrent does the same job.
    const live = () => attempt === this._attempt;
    // A previous call still waiting for its record gets it first, so its placeholder is not left.
    const waiting = this._awaitingRecord ?? this.waitingRecordOfCall();
    // The waiting record has to be read before this call, because the clean-up drops the session
    // and clears the timer that waitingRecordOfCall looks at.
    await this._cleanup();
    // Awaited before the new call adds its own placeholder, since the search for a placeholder
    // takes no call identity and could otherwise match the new one.
    if (waiting) await this._fetchAndReplaceCallPlaceholder(waiting.convId, waiting.userId);
    if (!live()) return;

    // The prompt may stay open for seconds; a hang-up meanwhile ends the attempt here.
    const mic = await this.requestMicrophone();
    if (!live()) {
      log(`拨打已取消：授权麦克风期间已挂断 convId=${convId}`);
      return;
    }
    // A failed permission request arrives here as 'denied' too. No session exists yet, so there is
    // nothing to release.
    if (mic !== 'granted') {
      this.publish(CallingState.of(convId, userId, CallingStatus.microphonePermissionDenied));
      log(`麦克风权限被拒绝 convId=${convId}`);
      return;
    }
    const call = new CallSession(convId, userId);
    // From here on a hang-up finds the session. No wait lies between creating it and publishing
    // the connecting state, so the two appear together.
    this._call = call;
    this.publish(CallingState.of(convId, userId, CallingStatus.connecting));
    try {
      await this._insertCallPlaceholder(call);
    } catch (e) {
      log(`插入通话占位消息失败: ${errorText(e)}`);
      if (!this.isCurrent(call)) return this.abandon(call);
      // Published before the clean-up, because _updateState takes the conversation and user from
      // the held state and the clean-up ends by replacing that state with idle.
      this._updateState(CallingStatus.connectionFailed, '信令连接失败');
      await this._cleanup();
      return;
    }
    // Gives the event loop one turn, so work already queued by the insertion can run before the
    // service and WebRTC are set up.
    await new Promise((r) => setTimeout(r, 0));
    if (!this.isCurrent(call)) return this.abandon(call);
    await this._startCallForegroundService();
    if (!this.isCurrent(call)) return this.abandon(call);

    try {
      await this._setupPeerConnection(call);
    } catch (e) {
      logN(`WebRTC 初始化失败: ${errorText(e)}`);
      if (!this.isCurrent(call)) return this.abandon(call);
      this._updateState(CallingStatus.connectionFailed, 'WebRTC 初始化失败');
      await this._cleanup();
      return;
    }
    if (!this.isCurrent(call)) return this.abandon(call);

    const route = this._detectInitialAudioRoute();
    // The route is applied before the tone starts, so the tone begins on the chosen output. A
    // failure is logged inside the helper and the call goes on.
    await this._setSpeakerphoneOn(route === AudioOutputRoute.speaker);
    try {
      // Has its own try block, so a failure here costs the tone its audio context but does not end
      // the call.
      await this.ringtonePlayer.setAudioContext(ringtoneAudioContext(route === AudioOutputRoute.speaker));
    } catch (e) {
      logN(`sync ringtone audio context failed: ${errorText(e)}`);
    }
    if (!this.isCurrent(call)) return this.abandon(call);
    await this._startRingtone();
    if (!this.isCurrent(call)) return this.abandon(call);
    const held = this.current;
    // Copies the state as it is now, which keeps a mute toggled while the tone was starting.
    if (held) this.publish(held.copyWith({ activeRoute: route }));

    try {
      // Resolves once the stream is open, not once the call is answered. The outcome comes later
      // through a status frame, the connect timer or the end of the stream.
      await this._connectSignaling(call, npcId);
    } catch (e) {
      logN(`信令连接失败: ${errorText(e)}`);
      if (!this.isCurrent(call)) return this.abandon(call);
      this._updateState(CallingStatus.connectionFailed, '信令连接失败');
      await this._stopRingtone();
      await this._cleanup();
      return;
    }
    // _connectSignaling returns quietly when the session was replaced during its waits, so what it
    // had acquired is released here.
    if (!this.isCurrent(call)) await this.abandon(call);
  }

  /**
   * A start that was hung up (or replaced) while it waited: what it acquired after the clean-up
   * (a microphone, a peer connection, a stream, the ring-back tone) is let go here.
   */
  private async abandon(call: CallSession): Promise<void> {
    logN(`放弃已挂断的拨打 convId=${call.convId}`);
    await this.releaseCall(call);
    // The tone and the foreground service belong to the notifier, not to the session. If another
    // call is already current they are in its use and must be left alone.
    if (this._call !== undefined) return;
    await this._stopRingtone();
    await this.stopForegroundService();
  }

  /** The conversation whose hang-up or server tidy-up is still waiting for the final record. */
  private waitingRecordOfCall(): { convId: number; userId: number } | undefined {
    const call = this._call;
    if (!call || call.tidyUpTimer === undefined) return undefined;
    return { convId: call.convId, userId: call.userId };
  }

  private async requestMicrophone(): Promise<string> {
    // An error counts as a refusal, which leaves startCall a single path for every answer but
    // 'granted'.
    try {
      return await port('permissions').request('microphone');
    } catch (e) {
      log(`麦克风权限请求失败: ${errorText(e)}`);
      return 'denied';
    }
  }

  /** Adds the placeholder once the conversation's list has loaded; a list that fails to load fails the call. */
  private async _insertCallPlaceholder(call: CallSession): Promise<void> {
    // Without both ids there is no list entry to keep, so the call goes on without a placeholder.
    if (call.convId === 0 || call.userId === 0) return;
    const provider = messageListAsyncProvider(call.convId);
    // The empty listener is enough, as the subscription itself is the hold; releaseCall closes it.
    call.listHold = this.ref.listen(provider, () => undefined);
    await this.ref.future(provider);
    await this.ref.notifier(provider).firstFetch();
    // A hang-up during the load has already tried to remove the placeholder, so one added after it
    // would stay behind.
    if (!this.isCurrent(call)) return;
    this.ref.notifier(provider).addNewMessage(callPlaceholder(call.convId, call.userId));
  }

  private async _startCallForegroundService(): Promise<void> {
    // Every failure in here is only logged: the call continues without the service.
    try {
      const permissions = port('permissions');
      if ((await permissions.status('notification')) !== 'granted') {
        // The answer is not checked, and a rejected request is swallowed, so the service is
        // started whether or not notifications are allowed.
        await permissions.request('notification').catch(() => undefined);
      }
      const service = port('callForegroundService');
      if (await service.isRunning()) {
        await service.restart();
        return;
      }
      await service.start({ ...CALL_FOREGROUND_SERVICE });
    } catch (e) {
      logN(`start foreground service failed: ${errorText(e)}`);
    }
  }

  private async _setupPeerConnection(call: CallSession): Promise<void> {
    const webrtc = port('webrtc');
    const pc = await webrtc.createPeerConnection({
      iceServers: callIceServers(),
      sdpSemantics: 'unified-plan',
    });
    // Stored on the session as soon as it exists, like the stream, the senders and the renderer
    // below, so that releaseCall can reach it when a later step throws.
    call.peerConnection = pc;
    const stream = await webrtc.getUserMedia(MIC_CONSTRAINTS);
    call.localStream = stream;
    call.senders = pc.addStream(stream);
    const renderer = await webrtc.createRenderer();
    call.remoteRenderer = renderer;
    await renderer.setAudioOutput('auto');
    // Installed before the offer is created, because candidates start to arrive once the local
    // description is set.
    pc.setHandlers({
      onTrack: (kind, remote) => {
        if (kind !== 'audio' || !this.isCurrent(call)) return;
        logN('收到 AI 音频 track');
        call.remoteRenderer?.attach(remote);
      },
      onIceConnectionState: (state) => logN(`ICE state → ${state}`),
      // Candidates may come as soon as the local description is set; they go out after the offer.
      onIceCandidate: (c) => {
        // An empty candidate is the WebRTC marker for the end of gathering and is not forwarded.
        if (!c || c.candidate === '' || !this.isCurrent(call) || !call.requestController) return;
        const frame = callSignalFrame({
          case: 'ice',
          value: iceCandidate(c.candidate, c.sdpMid, c.sdpMLineIndex),
        });
        // Together with the queue this fixes the order of frames in the sink: connect, offer, then
        // candidates in the order they were found.
        if (call.offerSent) call.requestController.add(frame);
        else call.pendingLocalIce.push(frame);
      },
    });
  }

  private async _connectSignaling(call: CallSession, npcId: number): Promise<void> {
    const sink = new RequestSink<CallSignalFrame>();
    // Set before the first wait, so the candidate handler and releaseCall can both reach the sink
    // while signalling is still being prepared.
    call.requestController = sink;
    const client = new GrpcClient();
    const timezone = deviceTimeZone();
    const location = await this.locationText();
    const cancelFlag = this.ref.read(streamingMessageAsyncProvider).hasValue
      ? this.ref.notifier(streamingMessageAsyncProvider).cancelFlag
      : 0;
    // Looking up the position may take a while. Returning without an error is enough, since
    // startCall checks the session again and abandons it.
    if (!this.isCurrent(call)) return;
    this._callProcessFlag = Date.now();
    sink.add(
      callSignalFrame({
        case: 'connect',
        value: callConnectRequest({
          convId: call.convId,
          userId: call.userId,
          npcId,
          currentTimezone: timezone,
          currentLocation: location,
          callProcessFlag: this._callProcessFlag,
          cancelFlag,
        }),
      }),
    );
    const pc = call.peerConnection;
    if (!pc) throw new Error('no peer connection');
    const offer = await pc.createOffer(OFFER_CONSTRAINTS);
    // Starts candidate gathering, so onIceCandidate can fire before this wait is over; those
    // frames go to pendingLocalIce.
    await pc.setLocalDescription(offer);
    if (!this.isCurrent(call)) return;
    sink.add(callSignalFrame({ case: 'offer', value: webRtcOffer(offer.sdp) }));
    // No wait separates the offer, this flag and the flush below, so no candidate can slip between
    // them or be left in the queue.
    call.offerSent = true;
    // splice(0) empties the queue and returns its content, so three queued candidates are sent
    // once each, in order.
    for (const f of call.pendingLocalIce.splice(0)) sink.add(f);

    const abort = new AbortController();
    call.responseAbort = abort;
    const responses = client.client.callSignaling(sink, { signal: abort.signal });
    // Starts only after the stream was opened, so the time spent on the permission prompt and the
    // media set-up does not count towards the limit.
    call.connectTimer = setTimeout(() => {
      call.connectTimer = undefined;
      // The session may have been replaced or have left the connecting state by now, in which case
      // the time-out means nothing.
      if (!this.isCurrent(call) || this.current?.status !== CallingStatus.connecting) return;
      log('等待接通超时');
      this._updateState(CallingStatus.connectionFailed, '连接超时');
      void this._stopRingtone();
      void this._cleanup();
    }, CallingAsyncNotifier.timing.connectTimeoutMs);
    // The reader runs detached, so startCall can return while the stream stays open for the whole
    // call.
    void (async () => {
      try {
        for await (const frame of responses) {
          if (abort.signal.aborted || !this.isCurrent(call)) return;
          this._handleResponse(call, frame);
        }
        // A normal end passes null and a thrown one passes its error. An aborted stream reports
        // neither, because otherwise the release of a call would look like a lost connection.
        if (!abort.signal.aborted) this._signalingEnded(call, null);
      } catch (e) {
        if (!abort.signal.aborted) this._signalingEnded(call, e);
      }
    })();
  }

  /** The position only when the permission is already granted: a call never asks for it. */
  private async locationText(): Promise<string> {
    // A missing permissions port, a permission not granted and a failed lookup all give an empty
    // text, so the position never stops a call.
    try {
      if (!hasPort('permissions')) return '';
      if ((await port('permissions').status('locationWhenInUse')) !== 'granted') return '';
      return await getLatLng();
    } catch {
      return '';
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Responses
  // ---------------------------------------------------------------------------------------------

  private _handleResponse(call: CallSession, frame: CallSignalFrame): void {
    // Frames are not awaited, so the next one may be handled while an earlier one is still
    // waiting, for example a candidate while the answer is being set.
    void this._handleResponseAsync(call, frame).catch((e: unknown) => log(`处理信令帧失败: ${errorText(e)}`));
  }

  private async _handleResponseAsync(call: CallSession, frame: CallSignalFrame): Promise<void> {
    const p = frame.payload;
    switch (p.case) {
      case 'ice': {
        const c = {
          candidate: p.value.candidate,
          sdpMid: p.value.sdpMid,
          sdpMlineIndex: p.value.sdpMlineIndex,
        };
        // Queued rather than added while the answer is missing or still being applied; the answer
        // branch empties the queue.
        if (!call.remoteSet) call.pendingRemoteIce.push(c);
        else await this.addRemoteCandidate(call, c);
        return;
      }
      case 'answer': {
        const pc = call.peerConnection;
        if (!pc) return;
        try {
          await pc.setRemoteDescription({ type: 'answer', sdp: p.value.sdp });
        } catch (e) {
          log(`设置远端应答失败: ${errorText(e)}`);
          return;
        }
        // Must come before the drain. A candidate that arrives during the waits of the loop is
        // then added directly; with the flag still false it would join a queue that was already
        // emptied.
        call.remoteSet = true;
        for (const c of call.pendingRemoteIce.splice(0)) await this.addRemoteCandidate(call, c);
        return;
      }
      case 'status':
        this._handleStatusUpdate(call, p.value);
        return;
      default:
        return;
    }
  }

  private async addRemoteCandidate(
    call: CallSession,
    c: { candidate: string; sdpMid: string; sdpMlineIndex: number },
  ): Promise<void> {
    const pc = call.peerConnection;
    // Checked for each candidate, since the call may end while the drain loop waits between two of
    // them.
    if (!pc || !this.isCurrent(call)) return;
    try {
      // The signalling message spells the field sdpMlineIndex and WebRTC spells it sdpMLineIndex,
      // so the object cannot be passed through as it is. A rejected candidate is logged and the
      // remaining ones are still tried.
      await pc.addIceCandidate({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMlineIndex });
    } catch (e) {
      log(`✗ addCandidate 失败: ${errorText(e)}`);
    }
  }

  private _handleStatusUpdate(call: CallSession, update: CallStatusUpdate): void {
    if (!this.isCurrent(call)) return;
    const type = callStatusTypeOf(update);
    switch (type) {
      case CallStatusUpdate_Type.CALL_CONNECTED:
        // Taken only when leaving the connecting state, so a repeated connected status does not
        // restart the talk time.
        if (this.current?.status === CallingStatus.connecting) call.connectedAt = Date.now();
        this._clearConnectTimer(call);
        this._updateState(CallingStatus.callingAsNormal);
        void this._stopRingtone();
        return;
      case CallStatusUpdate_Type.CALL_REFUSED: {
        // Read while the state still holds the call, because the clean-up started below ends in
        // the idle state.
        const userId = this.current?.userId ?? 0;
        this._updateState(CallingStatus.callRefused, update.attachInfo);
        void this._stopRingtone();
        void this._cleanup();
        if (userId > 0)
          void this.ref
            .notifier(localUserProvider)
            .refreshLocalUser(userId)
            .catch((e: unknown) => log(`刷新用户失败: ${errorText(e)}`));
        return;
      }
      case CallStatusUpdate_Type.CALL_CONNECTION_FAILED:
        this._updateState(CallingStatus.connectionFailed, update.attachInfo);
        void this._stopRingtone();
        void this._cleanup();
        return;
      case CallStatusUpdate_Type.CALL_BREAK_IN_ERROR:
        this._updateState(CallingStatus.callBreakInError, update.attachInfo);
        // Has to run before _cleanup, which clears connectedAt at once; afterwards the duration
        // would come out as zero.
        this._updateCallPlaceholderDuration(call, true);
        void this._stopRingtone();
        void this._cleanup();
        return;
      case CallStatusUpdate_Type.CALL_TIDY_UP_START: {
        // From now on the end of the stream leads to fetching the record instead of a break-in
        // error, and startCall no longer treats this call as a reason to skip.
        call.tidyUpStarted = true;
        if (call.convId !== 0) this.engine()?._setConvStatus(call.convId, ConvStatus.callTidyingUp);
        const held = this.current;
        if (held) this.publish(held.copyWith({ isTidyingUp: true }));
        // The server's own tidy-up is bounded too: its record is fetched if it never comes.
        if (call.tidyUpTimer === undefined) this._startTidyUpTimer(call);
        return;
      }
      case CallStatusUpdate_Type.CALL_TIDY_UP_DONE: {
        // Stops the delayed fetch, as the server has finished its tidy-up.
        this._clearTidyUpTimer(call);
        // An empty final message leaves the placeholder as it is. Number turns the id into the
        // numeric form used by messages, which is exact up to 2^53 - 1.
        if (call.convId !== 0 && update.finalMsg !== '') {
          const message = this._replaceCallPlaceholderWithFinalMsg(
            call,
            update.finalMsg,
            Number(update.finalMsgId),
          );
          // No message comes back when the placeholder was not found, and the conversation's last
          // message then stays unchanged.
          if (message) this.pool()?.updateConvLastMessage(call.convId, message);
        }
        if (call.convId !== 0) this.engine()?._setConvStatus(call.convId, ConvStatus.idle);
        void this._cleanup();
        return;
      }
      default:
        return;
    }
  }

  /**
   * The signalling stream failed or ended. While connecting the call fails; in a running call
   * that nobody ended it broke off; after a hang-up or a server tidy-up the record is fetched now.
   */
  private _signalingEnded(call: CallSession, error: unknown): void {
    if (!this.isCurrent(call)) return;
    const status = this.current?.status;
    const why = error === null ? 'stream closed' : errorText(error);
    log(`信令流结束（state=${status}）: ${why}`);
    // Tested before the status, because a call that was hung up still has the status
    // callingAsNormal and would otherwise be recorded as broken off.
    if (call.hungUp || call.tidyUpStarted) {
      // Without this the timer could fetch the same record a second time.
      this._clearTidyUpTimer(call);
      void this._finishWithoutRecord(call);
      return;
    }
    // Only these two states react. In any other one the outcome was already published, so the end
    // of the stream changes nothing.
    if (status === CallingStatus.connecting) {
      this._updateState(CallingStatus.connectionFailed, '信令连接失败');
      void this._stopRingtone();
      void this._cleanup();
    } else if (status === CallingStatus.callingAsNormal) {
      this._updateState(CallingStatus.callBreakInError, `signaling error: ${why}`);
      this._updateCallPlaceholderDuration(call, true);
      void this._stopRingtone();
      void this._cleanup();
    }
  }

  private _updateState(status: CallingStatus, attachInfo = ''): void {
    const held = this.current;
    // Conversation 0 means that no call is held, so there is nothing to attach a status to.
    if (!held || held.convId === 0) {
      logN('无法更新状态，当前 convID 为空');
      return;
    }
    // Builds a fresh state: the route and the mute carry over, while the tidy-up mark is reset and
    // attachInfo is replaced, by an empty text if none is given.
    this.publish(
      CallingState.of(held.convId, held.userId, status, {
        attachInfo,
        activeRoute: held.activeRoute,
        muted: held.muted,
        isTidyingUp: false,
      }),
    );
    if (held.status !== status) logN(`状态 ${held.status} → ${status} convId=${held.convId}`);
  }

  // ---------------------------------------------------------------------------------------------
  // Hang-up and the record
  // ---------------------------------------------------------------------------------------------

  async hangUp(): Promise<void> {
    // Also ends a start that has no call yet (the microphone prompt still open).
    this._attempt++;
    const call = this._call;
    const status = this.current?.status;
    // Without a session the raised counter is all that is needed: the pending start sees it after
    // its wait and stops.
    if (!call) return;
    if (status === CallingStatus.callingAsNormal) {
      // A second hang-up finds the first one's wait and sends nothing.
      if (call.hungUp) return;
      // Set before the first wait, so a second tap during the muting already finds it.
      call.hungUp = true;
      // Written before the server is asked for the record, so the list shows the talk time in the
      // meantime.
      this._updateCallPlaceholderDuration(call, false);
      await this._muteLocalMedia(call);
      if (!this.isCurrent(call)) return;
      if (call.requestUsable) {
        try {
          // The sink and the response stream stay open after this frame, because the final record
          // is expected over the same stream.
          call.requestController!.add(
            callSignalFrame({ case: 'hangup', value: callHangupRequest(this._callProcessFlag) }),
          );
        } catch (e) {
          log(`发送挂断失败: ${errorText(e)}`);
          await this._cleanup();
          return;
        }
        this._clearTidyUpTimer(call);
        // A server tidy-up may already have started a timer. Clearing it first gives the hang-up
        // its full wait and leaves a single timer running.
        this._startTidyUpTimer(call);
      } else {
        // With no open sink the server cannot be told, so the call is released straight away.
        await this._cleanup();
      }
      return;
    }
    if (status === CallingStatus.connecting) {
      if (call.convId > 0) {
        this.engine()?.interrupting(call.convId);
        // A call that was never connected leaves no record, so its placeholder is removed. This
        // comes before the clean-up because list() returns nothing for an unloaded list, and the
        // hold that keeps it loaded is released there.
        this.list(call.convId)?.removeCallLetAlonePlaceholder();
      }
      await this._cleanup();
      return;
    }
    // Reached in the remaining states, such as a failure whose release has not finished; with the
    // sink already closed nothing is done.
    if (call.requestUsable) await this._cleanup();
  }

  private _startTidyUpTimer(call: CallSession): void {
    // Outlives the session, since _cleanup does not clear it: the next startCall can still fetch
    // the record of a call that was already released.
    this._awaitingRecord = { convId: call.convId, userId: call.userId };
    call.tidyUpTimer = setTimeout(() => {
      call.tidyUpTimer = undefined;
      // Acts only for the same session in the running state, as any other state means the call has
      // ended by another path.
      if (!this.isCurrent(call) || this.current?.status !== CallingStatus.callingAsNormal) {
        log('tidy-up 等待结束，但当前状态属于新的通话');
        return;
      }
      void this._finishWithoutRecord(call);
    }, CallingAsyncNotifier.timing.tidyUpWaitMs);
  }

  private _clearTidyUpTimer(call: CallSession): void {
    if (call.tidyUpTimer !== undefined) clearTimeout(call.tidyUpTimer);
    call.tidyUpTimer = undefined;
  }

  private _clearConnectTimer(call: CallSession): void {
    if (call.connectTimer !== undefined) clearTimeout(call.connectTimer);
    call.connectTimer = undefined;
  }

  /** The record did not come over the stream: it is fetched, and the call ends. */
  private async _finishWithoutRecord(call: CallSession): Promise<void> {
    await this._fetchAndReplaceCallPlaceholder(call.convId, call.userId);
    // The fetch can take long enough for a new call to begin, whose session must not be cleaned up
    // here.
    if (!this.isCurrent(call)) return;
    if (call.convId !== 0) this.engine()?._setConvStatus(call.convId, ConvStatus.idle);
    await this._cleanup();
  }

  private _replaceCallPlaceholderWithFinalMsg(
    call: CallSession,
    finalMsg: string,
    finalMsgId: number,
  ): Message | null {
    if (finalMsg === '' || call.userId === 0) return null;
    const list = this.list(call.convId);
    const placeholder = list?.findCallLetAlonePlaceholder();
    if (!list || !placeholder) {
      log(' finalMsg 替换失败：未找到 letAlone 占位消息');
      return null;
    }
    // Copied from the placeholder, so the fields other than the id and the content stay as they
    // were.
    const message = placeholder.copyWith({ id: finalMsgId, content: finalMsg });
    list.replaceCallLetAlonePlaceholder(message);
    // The record has arrived, so the next start need not fetch it again.
    this._awaitingRecord = undefined;
    return message;
  }

  /**
   * Fetches the conversation's newest messages and puts the server's call record in place of the
   * placeholder: only a record of the user's side newer than every message the list holds, so an
   * older call's record is never taken for this one.
   */
  private async _fetchAndReplaceCallPlaceholder(convId: number, userId: number): Promise<void> {
    if (convId === 0 || userId === 0) return;
    try {
      // A list that is not loaded counts as empty, which makes the threshold below 0.
      const held = this.ref.read(messageListAsyncProvider(convId)).valueOrNull?.toArray() ?? [];
      const newestHeld = held.reduce((max, m) => Math.max(max, m.id), 0);
      const fetched = await ChatApi.fetchMessageList(convId, userId, 0, FetchMessageType.init);
      // With 40 and 41 as the highest held ids the threshold is 41: a fetched record 39 belongs to
      // an older call and is passed over, while 42 is accepted.
      const record = fetched.find((m) => m.isFromHuman && m.content.startsWith('[WEI]') && m.id > newestHeld);
      // Cleared after any successful fetch, even one without a match. A fetch that throws skips
      // this line, so the marker stays for the next start. The comparison protects a marker set
      // for another conversation.
      if (this._awaitingRecord?.convId === convId) this._awaitingRecord = undefined;
      if (!record) return;
      const target = this.list(convId);
      // The list may have been unloaded, or the record may already have come over the stream;
      // either way there is nothing to replace.
      if (!target?.findCallLetAlonePlaceholder()) return;
      target.replaceCallLetAlonePlaceholder(record);
      if (record.id > 0) this.pool()?.updateConvLastMessage(convId, record);
    } catch (e) {
      logN(`failed to fetch call placeholder replacement: ${errorText(e)}`);
    }
  }

  /** The interim record: the talk time so far, failed or not. */
  private _updateCallPlaceholderDuration(call: CallSession, failed: boolean): void {
    if (call.convId === 0) return;
    // Whole seconds, rounded down: a call connected 65,900 ms ago gives 65, and one that never
    // connected gives 0.
    const seconds = call.connectedAt === undefined ? 0 : Math.floor((Date.now() - call.connectedAt) / 1000);
    const list = this.list(call.convId);
    const placeholder = list?.findCallLetAlonePlaceholder();
    if (!list || !placeholder) {
      log(' 更新通话时长失败：未找到 letAlone 占位消息');
      return;
    }
    list.replaceCallLetAlonePlaceholder(placeholder.copyWith({ content: interimCallText(seconds), failed }));
  }

  /** The first half of a hang-up: the microphone and the remote audio go; the connection stays. */
  private async _muteLocalMedia(call: CallSession): Promise<void> {
    try {
      // An error is only logged, so a failing device cannot keep the hang-up frame from being
      // sent.
      this.releaseMedia(call);
    } catch (e) {
      logN(`禁音失败: ${errorText(e)}`);
    }
  }

  private async stopForegroundService(): Promise<void> {
    try {
      const service = port('callForegroundService');
      if (await service.isRunning()) await service.stop();
    } catch {
      // the service may already be gone
    }
  }

  /** Lets go of everything the call holds; safe to run again on a call already released. */
  private async releaseCall(call: CallSession): Promise<void> {
    this._clearTidyUpTimer(call);
    this._clearConnectTimer(call);
    try {
      this.releaseMedia(call);
      const pc = call.peerConnection;
      // Cleared before the wait, so a second release running meanwhile does not close the same
      // connection again.
      call.peerConnection = undefined;
      await pc?.close();
    } catch (e) {
      logN(`WebRTC cleanup error: ${errorText(e)}`);
    }
    // The abort makes the reader loop leave quietly instead of reporting that the signalling
    // ended.
    call.responseAbort?.abort();
    call.responseAbort = undefined;
    call.requestController?.close();
    call.requestController = undefined;
    // A tidy-up that never finished must not leave the conversation locked.
    const engine = this.engine();
    // Resets only the tidy-up status; whatever else the conversation is doing is left as it is.
    if (call.convId !== 0 && engine?.convStatusOf(call.convId) === ConvStatus.callTidyingUp)
      engine._setConvStatus(call.convId, ConvStatus.idle);
    call.listHold?.close();
    call.listHold = undefined;
  }

  private releaseMedia(call: CallSession): void {
    const stream = call.localStream;
    // Each field is emptied before its content is released, so a repeated call finds nothing. This
    // matters because a hang-up runs it once for the muting and again for the release.
    call.localStream = undefined;
    for (const t of stream?.getTracks() ?? []) t.stop();
    const senders = call.senders;
    call.senders = [];
    // Not awaited, and a rejection is swallowed, so one sender cannot hold up the others or the
    // renderer.
    for (const s of senders) void s.dispose().catch(() => undefined);
    const renderer = call.remoteRenderer;
    call.remoteRenderer = undefined;
    renderer?.dispose();
  }

  // ---------------------------------------------------------------------------------------------
  // Clean-up
  // ---------------------------------------------------------------------------------------------

  /** Releases the current call (if any) and publishes the idle state. */
  async _cleanup(): Promise<void> {
    const call = this._call;
    // Detached before any wait, so from this point isCurrent fails for the old session and its
    // late frames, timers and track events are ignored.
    this._call = undefined;
    if (call) {
      this._clearTidyUpTimer(call);
      this._clearConnectTimer(call);
      call.connectedAt = undefined;
    }
    await this._stopRingtone();
    if (call) await this.releaseCall(call);
    await this.stopForegroundService();
    // A newer call may have begun while this clean-up waited; its state stays.
    if (this._call === undefined) this.publish(CallingState.idle());
  }

  // ---------------------------------------------------------------------------------------------
  // Audio: ring-back tone, output route, mute
  // ---------------------------------------------------------------------------------------------

  _detectInitialAudioRoute(): AudioOutputRoute {
    // Calls start on the earpiece; setAudioOutput changes the route afterwards.
    return AudioOutputRoute.earpiece;
  }

  async _startRingtone(): Promise<void> {
    if (this._isRingtonePlaying) return;
    this._isRingtonePlaying = true;
    try {
      // The player is reused from call to call, so it is stopped before the tone is played again.
      // If either step fails the flag stays true, and _stopRingtone will still stop the player.
      await this.ringtonePlayer.stop();
      await this.ringtonePlayer.play(RINGTONE_ASSET);
    } catch (e) {
      logN(`启动回铃音失败: ${errorText(e)}`);
    }
  }

  async _stopRingtone(): Promise<void> {
    // Several end paths call this for the same call, so the later ones return here.
    if (!this._isRingtonePlaying) return;
    this._isRingtonePlaying = false;
    try {
      await this.ringtonePlayer.stop();
    } catch {
      // stopping a player that failed to start
    }
  }

  private async _syncRingtoneAudioContext(speaker: boolean): Promise<void> {
    if (!this._isRingtonePlaying) return;
    try {
      await this.ringtonePlayer.setAudioContext(ringtoneAudioContext(speaker));
    } catch (e) {
      logN(`sync ringtone audio context failed: ${errorText(e)}`);
    }
  }

  private async _setSpeakerphoneOn(on: boolean): Promise<void> {
    try {
      await port('speakerphone').setSpeakerphoneOn(on);
    } catch (e) {
      logN(`setSpeakerphoneOn failed: ${errorText(e)}`);
    }
  }

  async setAudioOutput(route: AudioOutputRoute): Promise<void> {
    try {
      const speaker = route === AudioOutputRoute.speaker;
      await this._setSpeakerphoneOn(speaker);
      const held = this.current;
      if (held) this.publish(held.copyWith({ activeRoute: route }));
      if (this._isRingtonePlaying) await this._syncRingtoneAudioContext(speaker);
      logN(`音频路由已切换 → ${route}`);
    } catch (e) {
      logN(`setAudioOutput error: ${errorText(e)}`);
    }
  }

  toggleMute(): void {
    const stream = this._call?.localStream;
    if (!stream) {
      logN('toggleMute 跳过，_localStream 为空（通话未建立或已挂断）');
      return;
    }
    const tracks = stream.getTracks();
    if (tracks.length === 0) return;
    // A missing state counts as not muted, so the first toggle gives muted = true and sets enabled
    // to false on each track.
    const muted = !(this.current?.muted ?? false);
    // A disabled audio track sends silence but keeps the microphone and the connection open, so
    // unmuting needs no new offer.
    for (const t of tracks) t.enabled = !muted;
    const held = this.current;
    if (held) this.publish(held.copyWith({ muted }));
    logN(`麦克风已${muted ? '禁音' : '开启'}`);
  }

  // ---------------------------------------------------------------------------------------------
  // Neighbours
  // ---------------------------------------------------------------------------------------------

  private engine() {
    // A failed lookup gives undefined, so callers can skip the step with optional chaining and a
    // release is not interrupted; pool() does the same.
    try {
      return this.ref.notifier(streamingMessageAsyncProvider);
    } catch {
      return undefined;
    }
  }

  private pool() {
    try {
      return this.ref.notifier(conversationPoolAsyncProvider);
    } catch {
      return undefined;
    }
  }

  private list(convId: number) {
    const provider = messageListAsyncProvider(convId);
    // The notifier is handed out only when the list has a value, so callers must expect undefined
    // while it is loading or after it was dropped.
    if (!this.ref.read(provider).hasValue) return undefined;
    return this.ref.notifier(provider);
  }
}

/**
 * keepAlive keeps the notifier when nothing listens to it, so a running call does not depend on a
 * screen being open.
 */
export const callingAsyncProvider = asyncNotifierProvider(
  'callingAsyncProvider',
  () => new CallingAsyncNotifier(),
  { keepAlive: true },
);
