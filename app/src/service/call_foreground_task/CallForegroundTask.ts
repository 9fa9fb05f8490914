/**
 * Options of the foreground service that keeps a voice call alive. The phone shell reads them;
 * in the web build there is no foreground service, so they are kept for the call to read.
 */
export const callForegroundOptions = {
  android: {
    channelId: 'vashto_call_foreground',
    channelName: '语音通话通知',
    channelDescription: '岚栖语音通话进行时显示的通知',
    channelImportance: 2,
    priority: -1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: true,
    visibility: 1,
  },
  ios: { showNotification: false, playSound: false },
  task: {
    eventAction: { kind: 'repeat', intervalMs: 15000 },
    autoRunOnBoot: false,
    autoRunOnMyPackageReplaced: false,
    allowWakeLock: true,
    allowWifiLock: false,
    autoRestart: true,
  },
} as const;

export type CallForegroundOptions = typeof callForegroundOptions;

type TaskMessageListener = (data: unknown) => void;

let options: CallForegroundOptions | undefined;
const listeners = new Set<TaskMessageListener>();
let portOpen = false;

export const CallForegroundTask = {
  /** Opens the port through which the service's task handler reports to the interface. */
  initCommunicationPort(): void {
    portOpen = true;
  },
  /** Receives the options; the service itself starts only with a call. */
  init(opts: CallForegroundOptions): void {
    options = opts;
  },
  get options(): CallForegroundOptions | undefined {
    return options;
  },
  get portOpen(): boolean {
    return portOpen;
  },
  addTaskDataListener(listener: TaskMessageListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Delivers a message from the task handler to the interface's listeners. */
  deliver(data: unknown): void {
    if (!portOpen) return;
    for (const l of listeners) l(data);
  },
};
