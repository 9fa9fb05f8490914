/*
 * Renders the root route with the account, creator notifications and push socket replaced through
 * provider overrides, then clicks the tab bar and checks the router's path, the start-up state and
 * the DOM. showRoot builds a new container on each call and leaves it in a shared variable, where
 * tests read state back and the hook after each test disposes it. The user's id decides the
 * behaviour: 1 or more counts as signed in, anything below as a guest.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestRouter } from '../core/navigation/goRouter.js';
import { ProviderContainer, ProviderScope } from '../core/state/index.js';
import {
  CreatorNotificationNotifier,
  creatorNotificationProvider,
  type CreatorNotificationService,
} from '../modules/add/providers/CreatorNotificationNotifier.js';
import { User } from '../modules/user/models/User.js';
import {
  CurrentUserAsyncNotifier,
  currentUserAsyncProvider,
} from '../modules/user/providers/CurrentUserAsyncNotifier.js';
import { webSocketProvider } from '../service/websocket/WebSocketNotifier.js';
import { installPorts } from '../platform/ports.js';
import { NodeLifecycle } from '../platform/node/lifecycle.js';
import { onBoardProvider } from '../shared/provider/onboard/OnBoardNotifier.js';

// Stand-ins for the holders of modules the root screen only reads: the signed-in user and the
// creator notifications.
function signedInAs(user: User) {
  // A class rather than an instance, so that the override's factory creates the notifier when it
  // is called; build hands back the given user directly, with no account lookup.
  return class extends CurrentUserAsyncNotifier {
    override build(): User {
      return user;
    }
  };
}
function unread(count: number) {
  return class extends CreatorNotificationNotifier {
    override build(): CreatorNotificationService {
      return { unreadCount: count, notifications: [] };
    }
  };
}

let container: ProviderContainer;
afterEach(() => container.dispose());

function showRoot(user: User, unreadCount = 0) {
  installPorts({ lifecycle: new NodeLifecycle() });
  const SignedIn = signedInAs(user);
  const Unread = unread(unreadCount);
  container = new ProviderContainer({
    overrides: [
      [currentUserAsyncProvider, () => new SignedIn()],
      [creatorNotificationProvider, () => new Unread()],
      // The push socket is not under test here.
      [webSocketProvider, () => ({ build: () => null })],
    ],
  });
  const router = createTestRouter('/');
  render(
    <ProviderScope container={container}>
      <RouterProvider router={router} />
    </ProviderScope>,
  );
  return router;
}

const tab = (i: number) => screen.getByTestId(`root-tab-${i}`);

describe('root screen', () => {
  // A guest's tap on tab 2 navigates without calling setRootIndex, so going back finds index 0
  // still selected. Tab 0 is the one tab a guest can tap without leaving '/'.
  it('a guest opening another tab goes to SMS sign-in and the conversations tab stays selected', async () => {
    const router = showRoot(User.empty());
    await act(async () => fireEvent.click(tab(2)));
    expect(router.state.location.pathname).toBe('/app/login/sms');
    await act(async () => router.navigate(-1));
    expect(tab(0).getAttribute('aria-selected')).toBe('true');
    await act(async () => fireEvent.click(tab(0)));
    expect(router.state.location.pathname).toBe('/');
    expect(container.read(onBoardProvider).requireValue.rootIndex).toBe(0);
  });

  it('a signed-in user switches tabs, each tab screen staying alive', async () => {
    showRoot(new User({ id: 3, avatar: 'https://example.invalid/a.png' }));
    await act(async () => fireEvent.click(tab(2)));
    expect(container.read(onBoardProvider).requireValue.rootIndex).toBe(2);
    // The tab's code loads with its first showing.
    const explore = await screen.findByTestId('tab-explore', {}, { timeout: 10_000 });
    expect(explore.parentElement?.style.visibility).toBe('inherit');
    // The conversations tab is hidden by style, not unmounted: getByTestId would throw if it had
    // left the DOM.
    expect(screen.getByTestId('tab-conversation').parentElement?.style.visibility).toBe('hidden');
    expect(screen.getByTestId('root-avatar')).toBeTruthy();
    // Fired by hand, the error event moves the avatar to its failed phase, which swaps the image
    // for the fallback icon.
    await act(async () => fireEvent.error(screen.getByTestId('root-avatar')));
    expect(screen.getByTestId('root-avatar-fallback')).toBeTruthy();
  });

  it.each<[number, string | null]>([
    [5, '5'],
    [120, '99+'],
    [0, null],
  ])('%i unread creator notifications show the badge %s', (count, shown) => {
    showRoot(new User({ id: 3 }), count);
    // queryByTestId answers null where getByTestId would throw, which the count of 0 needs: the
    // badge is rendered only from 1 up.
    const badge = screen.queryByTestId('root-profile-badge');
    if (shown === null) expect(badge).toBeNull();
    else expect(badge?.textContent).toBe(shown);
  });
});
