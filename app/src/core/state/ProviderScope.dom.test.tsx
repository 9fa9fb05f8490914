/*
 * Runs the React hooks against a real container in a DOM: state reaches the rendered text, an
 * unwatched holder is disposed, a selector limits renders, and an async holder goes from loading
 * to data. The tests hand a fresh container to ProviderScope, so they can change state from
 * outside the tree while components watch the same holder. Changes go through `act`, so React has
 * rendered before the text is read.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AsyncNotifier,
  asyncNotifierProvider,
  Notifier,
  notifierProvider,
  ProviderContainer,
  ProviderScope,
  useListen,
  useNotifier,
  useWatch,
} from './index.js';

interface Profile {
  name: string;
  visits: number;
}

let builds = 0;
let disposals = 0;

class ProfileNotifier extends Notifier<Profile> {
  build(): Profile {
    builds++;
    this.ref.onDispose(() => disposals++);
    return { name: '小明', visits: 0 };
  }
  visit() {
    // A new object is needed: useWatch compares states with `Object.is`, so a change in place
    // would look like no change.
    this.state = { ...this.state, visits: this.state.visits + 1 };
  }
  rename(name: string) {
    this.state = { ...this.state, name };
  }
}

// Not kept alive: goes when the last component watching it unmounts.
const profileProvider = notifierProvider('profileProvider', () => new ProfileNotifier());

let c: ProviderContainer;
beforeEach(() => {
  c = new ProviderContainer();
  builds = 0;
  disposals = 0;
});
afterEach(() => c.dispose());

function Visits() {
  const profile = useWatch(profileProvider);
  const notifier = useNotifier(profileProvider);
  return (
    <button onClick={() => notifier.visit()}>
      {profile.name}:{profile.visits}
    </button>
  );
}

describe('React binding', () => {
  it('renders the state and renders again when it changes', () => {
    render(
      <ProviderScope container={c}>
        <Visits />
      </ProviderScope>,
    );
    expect(screen.getByRole('button').textContent).toBe('小明:0');
    act(() => screen.getByRole('button').click());
    act(() => c.notifier(profileProvider).rename('小红'));
    expect(screen.getByRole('button').textContent).toBe('小红:1');
  });

  it('disposes an auto-dispose holder after the last watcher unmounts, and keeps it through a StrictMode remount', async () => {
    function Toggle() {
      const [shown, setShown] = useState(true);
      return (
        <>
          <button onClick={() => setShown(false)}>hide</button>
          {shown && <Visits />}
        </>
      );
    }
    render(
      <StrictMode>
        <ProviderScope container={c}>
          <Toggle />
        </ProviderScope>
      </StrictMode>,
    );
    // StrictMode closes and reopens the subscriptions on mount in development; waiting here lets
    // any disposal this causes run before the counts are read.
    await act(async () => {});
    expect([builds, disposals, c.exists(profileProvider)]).toEqual([1, 0, true]);

    await act(async () => screen.getByText('hide').click());
    expect([disposals, c.exists(profileProvider)]).toEqual([1, false]);
  });

  it('renders a selector only when the selected part changes, and useListen hears every change', () => {
    let renders = 0;
    const heard: number[] = [];
    function Name() {
      renders++;
      // On `visit` the state object is new but the name is equal, so useWatch returns the same
      // snapshot and React skips the render.
      const name = useWatch(profileProvider, (p) => p.name);
      useListen(profileProvider, (_prev, next) => heard.push(next.visits));
      return <span>{name}</span>;
    }
    render(
      <ProviderScope container={c}>
        <Name />
      </ProviderScope>,
    );
    const before = renders;
    act(() => c.notifier(profileProvider).visit());
    act(() => c.notifier(profileProvider).visit());
    expect(renders).toBe(before);
    act(() => c.notifier(profileProvider).rename('小红'));
    expect(screen.getByText('小红')).toBeTruthy();
    expect(renders).toBe(before + 1);
    // Two visits give 1 and 2; the rename leaves `visits` at 2 but is still a change, so 2 is
    // heard again. There is no leading 0, since the listener does not fire on mount.
    expect(heard).toEqual([1, 2, 2]);
  });

  it('shows loading, then data, of an async holder', async () => {
    // Assigned inside `build`, because a promise runs its executor at once; the first render must
    // therefore read the provider before `release` is called.
    let release!: (v: string) => void;
    class Greeting extends AsyncNotifier<string> {
      build() {
        return new Promise<string>((r) => (release = r));
      }
    }
    const greetingProvider = asyncNotifierProvider('greetingProvider', () => new Greeting());
    function View() {
      const v = useWatch(greetingProvider);
      return <p>{v.when({ data: (s) => s, loading: () => '加载中', error: () => '出错了' })}</p>;
    }
    render(
      <ProviderScope container={c}>
        <View />
      </ProviderScope>,
    );
    expect(screen.getByText('加载中')).toBeTruthy();
    await act(async () => release('你好'));
    expect(screen.getByText('你好')).toBeTruthy();
  });
});
