import type { AsyncValue } from './AsyncValue.js';
import type { AsyncNotifier, Notifier } from './Notifier.js';
import type { Ref } from './ProviderContainer.js';

export interface ProviderOptions {
  /** Keep the holder until its container is disposed, even when nothing watches it. */
  keepAlive?: boolean;
}

export interface FamilyOptions<A> extends ProviderOptions {
  /**
   * The key that identifies a member. Defaults to the argument itself for primitives and to its
   * JSON text for objects.
   */
  key?: (arg: A) => string | number | boolean | bigint | null | undefined;
}

/** Anything a container can read: its state type is `S`. */
export abstract class ProviderBase<S> {
  /** Type-only marker of the state type; never set. */
  declare readonly __state?: S;

  constructor(
    readonly name: string,
    readonly keepAlive: boolean,
    /** The family this provider is a member of, and the member's argument. */
    readonly family: AnyFamily | undefined,
    readonly arg: unknown,
  ) {}

  toString(): string {
    return this.name;
  }
}

/** A provider whose element owns a holder instance of type `N`. */
export abstract class HolderProvider<N, S> extends ProviderBase<S> {
  /** Type-only marker of the holder type; never set. */
  declare readonly __holder?: N;
}

/** A computed value: `create` runs again when a provider it watches changes. */
export class Provider<T> extends ProviderBase<T> {
  readonly kind = 'value';
  constructor(
    name: string,
    readonly create: (ref: Ref) => T,
    keepAlive: boolean,
    family?: AnyFamily,
    arg?: unknown,
  ) {
    super(name, keepAlive, family, arg);
  }
}

export class NotifierProvider<N, S> extends HolderProvider<N, S> {
  readonly kind = 'notifier';
  constructor(
    name: string,
    readonly create: () => N,
    keepAlive: boolean,
    family?: AnyFamily,
    arg?: unknown,
  ) {
    super(name, keepAlive, family, arg);
  }
}

export class AsyncNotifierProvider<N, T> extends HolderProvider<N, AsyncValue<T>> {
  readonly kind = 'async';
  constructor(
    name: string,
    readonly create: () => N,
    keepAlive: boolean,
    family?: AnyFamily,
    arg?: unknown,
  ) {
    super(name, keepAlive, family, arg);
  }
}

export type AnyProvider =
  Provider<unknown> | NotifierProvider<unknown, unknown> | AsyncNotifierProvider<unknown, unknown>;

export type NotifierState<N> = N extends Notifier<infer S> ? S : never;
export type AsyncNotifierValue<N> = N extends AsyncNotifier<infer T> ? T : never;

/** A family: call it with an argument to get that member's provider (the same object each time). */
export interface Family<A, P> {
  (arg: A): P;
  readonly familyName: string;
  /** The factory the family was made with; overrides replace it. */
  readonly create: (...args: never[]) => unknown;
  /** A container made an element of `member` (it stays the argument's provider meanwhile). */
  readonly retain: (member: AnyProvider) => void;
  /** A container's element of `member` went; with none left the member is forgotten. */
  readonly release: (member: AnyProvider) => void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyFamily = Family<any, AnyProvider>;

function memberKey<A>(arg: A, options: FamilyOptions<A>): unknown {
  if (options.key) return options.key(arg);
  if (arg !== null && typeof arg === 'object') return JSON.stringify(arg);
  return arg;
}

function makeFamily<A, P extends AnyProvider>(
  familyName: string,
  create: (...args: never[]) => unknown,
  options: FamilyOptions<A>,
  makeMember: (name: string, arg: A, family: AnyFamily) => P,
): Family<A, P> {
  // Members are cached so that one argument always gives the same provider object (stable for
  // React hooks and for the container's element map) while any container holds an element of it.
  // Once the last such element goes the member is forgotten, so a family keyed by message or
  // conversation ids does not keep a provider for every id it ever saw.
  const members = new Map<unknown, P>();
  const elementCounts = new Map<AnyProvider, number>();
  const keyOf = new Map<AnyProvider, unknown>();
  const family = ((arg: A): P => {
    const key = memberKey(arg, options);
    let member = members.get(key);
    if (!member) {
      const shown = typeof key === 'string' || options.key ? String(key) : String(arg);
      member = makeMember(`${familyName}(${shown})`, arg, family as AnyFamily);
      members.set(key, member);
      keyOf.set(member, key);
    }
    return member;
  }) as Family<A, P>;
  const retain = (member: AnyProvider) => {
    elementCounts.set(member, (elementCounts.get(member) ?? 0) + 1);
    const key = keyOf.get(member) ?? memberKey(member.arg as A, options);
    keyOf.set(member, key);
    if (!members.has(key)) members.set(key, member as P);
  };
  const release = (member: AnyProvider) => {
    const left = (elementCounts.get(member) ?? 1) - 1;
    if (left > 0) {
      elementCounts.set(member, left);
      return;
    }
    elementCounts.delete(member);
    const key = keyOf.get(member);
    keyOf.delete(member);
    if (members.get(key) === member) members.delete(key);
  };
  Object.defineProperty(family, 'familyName', { value: familyName });
  Object.defineProperty(family, 'create', { value: create });
  Object.defineProperty(family, 'retain', { value: retain });
  Object.defineProperty(family, 'release', { value: release });
  return family;
}

export function provider<T>(
  name: string,
  create: (ref: Ref) => T,
  options: ProviderOptions = {},
): Provider<T> {
  return new Provider(name, create, options.keepAlive ?? false);
}

export function notifierProvider<N extends Notifier<unknown>>(
  name: string,
  create: () => N,
  options: ProviderOptions = {},
): NotifierProvider<N, NotifierState<N>> {
  return new NotifierProvider(name, create, options.keepAlive ?? false);
}

export function asyncNotifierProvider<N extends AsyncNotifier<unknown>>(
  name: string,
  create: () => N,
  options: ProviderOptions = {},
): AsyncNotifierProvider<N, AsyncNotifierValue<N>> {
  return new AsyncNotifierProvider(name, create, options.keepAlive ?? false);
}

export function providerFamily<A, T>(
  name: string,
  create: (ref: Ref, arg: A) => T,
  options: FamilyOptions<A> = {},
): Family<A, Provider<T>> {
  return makeFamily(
    name,
    create,
    options,
    (member, arg, family) =>
      new Provider(member, (ref) => create(ref, arg), options.keepAlive ?? false, family, arg),
  );
}

export function notifierFamily<A, N extends Notifier<unknown>>(
  name: string,
  create: (arg: A) => N,
  options: FamilyOptions<A> = {},
): Family<A, NotifierProvider<N, NotifierState<N>>> {
  return makeFamily(
    name,
    create,
    options,
    (member, arg, family) =>
      new NotifierProvider<N, NotifierState<N>>(
        member,
        () => create(arg),
        options.keepAlive ?? false,
        family,
        arg,
      ),
  );
}

export function asyncNotifierFamily<A, N extends AsyncNotifier<unknown>>(
  name: string,
  create: (arg: A) => N,
  options: FamilyOptions<A> = {},
): Family<A, AsyncNotifierProvider<N, AsyncNotifierValue<N>>> {
  return makeFamily(
    name,
    create,
    options,
    (member, arg, family) =>
      new AsyncNotifierProvider<N, AsyncNotifierValue<N>>(
        member,
        () => create(arg),
        options.keepAlive ?? false,
        family,
        arg,
      ),
  );
}
