export { AsyncValue, type AsyncValueHandlers, type AsyncValueKind, type WhenOptions } from './AsyncValue.js';
export { AsyncNotifier, Notifier } from './Notifier.js';
export {
  asyncNotifierFamily,
  asyncNotifierProvider,
  AsyncNotifierProvider,
  HolderProvider,
  notifierFamily,
  notifierProvider,
  NotifierProvider,
  provider,
  Provider,
  ProviderBase,
  providerFamily,
  type AsyncNotifierValue,
  type Family,
  type FamilyOptions,
  type NotifierState,
  type ProviderOptions,
} from './providers.js';
export {
  container,
  ProviderContainer,
  type KeepAliveLink,
  type Listener,
  type ListenOptions,
  type Override,
  type ProviderContainerOptions,
  type Ref,
  type Subscription,
} from './ProviderContainer.js';
export { ProviderScope, useContainer, useListen, useNotifier, useWatch } from './ProviderScope.js';
