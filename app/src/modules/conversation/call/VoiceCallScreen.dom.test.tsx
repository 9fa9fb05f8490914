/*
 * Opens the call page in a router and provider container, with the call holder swapped for a
 * recorder, and checks both directions of their link: what the page asks of the holder and how it
 * reacts to published states. openCallPage must run first in a test, because it fills the shared
 * container and calls that the other helpers use. The recorder's operations publish nothing, so
 * the page leaves its dialling phase only after the test emits a state. Cleanup after each test
 * puts the real timers back and disposes the container.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestRouter } from '../../../core/navigation/goRouter.js';
import { goBack, navigateTo } from '../../../core/navigation/navigator.js';
import { AsyncValue, ProviderContainer, ProviderScope } from '../../../core/state/index.js';
import { Npc } from '../../explore/models/Npc.js';
import { npcPoolAsyncProvider } from '../../explore/providers/NpcPoolAsyncNotifier.js';
import { User } from '../../user/models/User.js';
import { currentUserAsyncProvider } from '../../user/providers/CurrentUserAsyncNotifier.js';
import { Conversation } from '../models/Conversation.js';
import { conversationPoolAsyncProvider } from '../providers/ConversationPoolAsyncNotifier.js';
import { CallingAsyncNotifier, callingAsyncProvider } from './CallingAsyncNotifier.js';
import { AudioOutputRoute, CallingState, CallingStatus } from './CallingState.js';

/**
 * The three ids differ, so swapped arguments would show up in the recorded "start 31 8 5".
 */
const CONV = 31;
const NPC = 8;
const USER = 5;

/** The call holder with its operations recorded; the test publishes the states itself. */
class RecordingCalls extends CallingAsyncNotifier {
  /**
   * Entries stay in call order, which lets tests read the latest request with at(-1).
   */
  readonly asked: string[] = [];
  override async startCall(convId: number, npcId: number, userId: number): Promise<void> {
    this.asked.push(`start ${convId} ${npcId} ${userId}`);
  }
  override async hangUp(): Promise<void> {
    this.asked.push('hangUp');
  }
  override async setAudioOutput(route: AudioOutputRoute): Promise<void> {
    this.asked.push(`route ${route}`);
  }
  override toggleMute(): void {
    this.asked.push('mute');
  }
  /**
   * Wrapped as data because the page's listener ignores a value whose valueOrNull is empty.
   */
  emit(state: CallingState): void {
    this.state = AsyncValue.data(state);
  }
}

let container: ProviderContainer;
let calls: RecordingCalls;

async function openCallPage({ withConversation = true } = {}) {
  // The user's id must not be 0: the page treats that as no user and starts no call.
  container = new ProviderContainer({
    overrides: [
      [callingAsyncProvider, () => new RecordingCalls()],
      [currentUserAsyncProvider, () => ({ build: () => new User({ id: USER }) })],
    ],
  });
  container.read(npcPoolAsyncProvider);
  container.notifier(npcPoolAsyncProvider).upsertNpc(new Npc({ id: NPC, name: '小雨' }));
  container.read(conversationPoolAsyncProvider);
  // Filled before the render, since the page looks the conversation up as it opens; leaving it out
  // leads to the failure dialog instead of a call.
  if (withConversation)
    container
      .notifier(conversationPoolAsyncProvider)
      .upsertConv(new Conversation({ id: CONV, npcID: NPC, userID: USER }));
  container.read(callingAsyncProvider);
  // The cast holds because the override above builds a RecordingCalls for this provider.
  calls = container.notifier(callingAsyncProvider) as RecordingCalls;
  // The router starts on the conversation's detail page, so the call page has a page beneath it to
  // close onto.
  render(
    <ProviderScope container={container}>
      <RouterProvider router={createTestRouter('/npc/conv/detail', CONV)} />
    </ProviderScope>,
  );
  await act(async () => {
    void navigateTo('/conversation/voice-call', CONV);
  });
  await screen.findByTestId('voice-call');
}

const state = (status: CallingStatus, rest: Partial<ConstructorParameters<typeof CallingState>[0]> = {}) =>
  CallingState.of(CONV, USER, status, rest);
/**
 * act flushes the React updates that the new state causes, so assertions may follow directly.
 */
const emit = (s: CallingState) => act(() => calls.emit(s));
const pageOpen = () => screen.queryByTestId('voice-call') !== null;

afterEach(() => {
  // One test installs fake timers; restoring them here also covers a run that fails halfway.
  vi.useRealTimers();
  container.dispose();
});

describe('the call screen', () => {
  it('starts the call with the conversation’s character, dials, refuses the system back and hangs up', async () => {
    await openCallPage();
    // The start is requested after two awaited lookups, hence the waiting.
    await vi.waitFor(() => expect(calls.asked).toEqual([`start ${CONV} ${NPC} ${USER}`]));
    expect(screen.getByTestId('call-name').textContent).toBe('小雨');
    expect(screen.getByText('拨打中')).toBeTruthy();
    expect(screen.getByText('网络极佳')).toBeTruthy();
    expect(screen.getByText('语音通话内容由 Nuvora AI生成')).toBeTruthy();
    // The page has registered a refusal for its own key, so going back leaves it open.
    act(() => goBack());
    expect(pageOpen()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '挂断' }));
    // The request is recorded during the click itself, while the closing is waited for below.
    expect(calls.asked.at(-1)).toBe('hangUp');
    await vi.waitFor(() => expect(pageOpen()).toBe(false));
  });

  // Columns are status, attachInfo, title and text. The first two statuses have fixed texts; the
  // last two show the attachInfo they were given.
  it.each([
    [CallingStatus.connectionFailed, '', '拨打失败', '网络不好/服务可能处于暂停阶段'],
    [CallingStatus.microphonePermissionDenied, '', '无麦克风权限', '无麦克风权限无法拨打电话'],
    [CallingStatus.callRefused, '电池电量不足，请充值后再拨打', '拨打失败', '电池电量不足，请充值后再拨打'],
    [
      CallingStatus.callBreakInError,
      'signaling error: closed',
      '当前通话发生故障',
      'signaling error: closed',
    ],
  ])('%s shows one dialog; 确定 closes the page', async (status, info, title, text) => {
    await openCallPage();
    emit(state(CallingStatus.connecting));
    emit(state(status, { attachInfo: info }));
    // The clean-up's idle state that follows shows nothing more.
    emit(CallingState.idle());
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByText(text)).toBeTruthy();
    expect(pageOpen()).toBe(true);
    fireEvent.click(screen.getByText('确定'));
    await vi.waitFor(() => expect(pageOpen()).toBe(false));
  });

  it('closes by itself when the server starts the tidy-up', async () => {
    await openCallPage();
    emit(state(CallingStatus.callingAsNormal));
    expect(await screen.findByText('通话中')).toBeTruthy();
    // copyWith keeps callingAsNormal, so only the flag's change from false to true can close the
    // page here.
    emit(state(CallingStatus.callingAsNormal).copyWith({ isTidyingUp: true }));
    await vi.waitFor(() => expect(pageOpen()).toBe(false));
    // The page leaves without asking for a hang-up, because the tidy-up has already begun on the
    // server's side.
    expect(calls.asked).not.toContain('hangUp');
  });

  it('without the conversation no call starts and the page says the call failed', async () => {
    await openCallPage({ withConversation: false });
    expect(await screen.findByText('网络不好/服务可能处于暂停阶段')).toBeTruthy();
    expect(calls.asked).toEqual([]);
  });

  it('talk time runs from the connection: 05:00 at 300 s, the hang-up one tick later, and late ticks do not stretch it', async () => {
    await openCallPage();
    // Installed before the connected state is emitted, as the page reads the clock and creates its
    // talk ticker at that moment. setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    emit(state(CallingStatus.callingAsNormal));
    await act(async () => vi.advanceTimersByTime(125_000));
    expect(screen.getByTestId('call-time').textContent).toBe('02:05');
    // The page was asleep: a tick that comes 200 s late shows the real time, not one second more.
    await act(async () => {
      // Moving the clock fires no ticker: 125 s + 174 s = 299 s, and the next tick lands on 300 s.
      vi.setSystemTime(Date.now() + 174_000);
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByTestId('call-time').textContent).toBe('05:00');
    expect(screen.getByText('/ 05:00')).toBeTruthy();
    expect(calls.asked).not.toContain('hangUp');
    // At 301 s the limit has already been shown for one tick, so this tick hangs up.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(calls.asked).toContain('hangUp');
    expect(pageOpen()).toBe(false);
  });

  it('two loudspeaker taps before the holder answers ask for the same route; the label follows the published one', async () => {
    await openCallPage();
    emit(state(CallingStatus.connecting, { activeRoute: AudioOutputRoute.earpiece }));
    // The pattern matches both the off label and the on label, so the same lookup works after the
    // route changes.
    const speaker = () => screen.getByRole('button', { name: /^扬声器/ });
    fireEvent.click(speaker());
    fireEvent.click(speaker());
    // Both taps ask for the speaker because the page toggles from the last published route, which
    // is still the earpiece.
    expect(calls.asked.filter((a) => a.startsWith('route'))).toEqual(['route speaker', 'route speaker']);
    expect(speaker().getAttribute('aria-label')).toBe('扬声器');
    emit(state(CallingStatus.connecting, { activeRoute: AudioOutputRoute.speaker }));
    expect(speaker().getAttribute('aria-label')).toBe('扬声器已开');
    fireEvent.click(speaker());
    expect(calls.asked.at(-1)).toBe('route earpiece');
    fireEvent.click(screen.getByRole('button', { name: '麦克风' }));
    expect(calls.asked.at(-1)).toBe('mute');
    emit(state(CallingStatus.connecting, { activeRoute: AudioOutputRoute.speaker, muted: true }));
    expect(screen.getByRole('button', { name: '已禁音' })).toBeTruthy();
  });

  it.each([
    ['扬声器', 'route speaker'],
    ['麦克风', 'mute'],
    ['挂断', 'hangUp'],
  ])('a tap on the label "%s" under its circle works the control', async (label, asked) => {
    await openCallPage();
    emit(state(CallingStatus.connecting, { activeRoute: AudioOutputRoute.earpiece }));
    // The click lands on the label's span and bubbles up to the button's handler.
    fireEvent.click(screen.getByText(label, { selector: '.voice-call-label' }));
    expect(calls.asked.at(-1)).toBe(asked);
  });
});
