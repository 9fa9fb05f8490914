import type { PushHandlers, PushMessage, PushPort, PushSetup } from '../ports.js';

type Operation =
  'setup' | 'applyPushAuthority' | 'addEventHandler' | 'getRegistrationID' | 'getLaunchAppNotification';

/**
 * A scripted push client for tests: `registrationId` is what the device has ("" for none yet),
 * `launch` the notification that launched the app; `open`/`receive` play a tap or an arrival,
 * `arrive(id)` a registration id that comes late; `failures` makes an operation fail.
 */
export class NodePush implements PushPort {
  setupWith: PushSetup | undefined;
  authorityAsked = 0;
  registrationId = '';
  registrationAsked = 0;
  launch: PushMessage = {};
  readonly failures: Partial<Record<Operation, Error>> = {};
  private handlers: PushHandlers | undefined;

  private check(op: Operation): void {
    const failure = this.failures[op];
    if (failure) throw failure;
  }

  setup(options: PushSetup): void {
    this.check('setup');
    this.setupWith = options;
  }

  async applyPushAuthority(): Promise<void> {
    this.authorityAsked++;
    this.check('applyPushAuthority');
  }

  addEventHandler(handlers: PushHandlers): void {
    this.check('addEventHandler');
    this.handlers = handlers;
  }

  async getRegistrationID(): Promise<string> {
    this.registrationAsked++;
    this.check('getRegistrationID');
    return this.registrationId;
  }

  async getLaunchAppNotification(): Promise<PushMessage> {
    this.check('getLaunchAppNotification');
    return this.launch;
  }

  open(message: PushMessage): void {
    this.handlers?.onOpenNotification(message);
  }

  receive(message: PushMessage): void {
    this.handlers?.onReceiveNotification(message);
  }

  arrive(id: string): void {
    this.registrationId = id;
    this.handlers?.onRegistrationId(id);
  }
}
