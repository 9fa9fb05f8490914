import type { WechatPayRequest, WechatSdkPort, WechatSdkResponse } from '../ports.js';

/**
 * The payment SDK for tests, scripted: `installed` decides whether a payment can be handed over,
 * `onPay` runs for every hand-off (a test confirms at the sandbox there), and `respond` sends a
 * response as the payment app would when the payer returns.
 */
export class NodeWechatSdk implements WechatSdkPort {
  installed = true;
  readonly registrations: { appId: string; universalLink: string }[] = [];
  readonly payRequests: WechatPayRequest[] = [];
  onPay: ((request: WechatPayRequest) => void | Promise<void>) | undefined;
  private readonly listeners = new Set<(response: WechatSdkResponse) => void>();

  register(options: { appId: string; universalLink: string }): Promise<boolean> {
    this.registrations.push(options);
    return Promise.resolve(true);
  }

  async pay(request: WechatPayRequest): Promise<boolean> {
    this.payRequests.push(request);
    if (!this.installed) return false;
    await this.onPay?.(request);
    return true;
  }

  onResponse(listener: (response: WechatSdkResponse) => void): () => void {
    const entry = (r: WechatSdkResponse) => listener(r);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** A payment response with `errCode` (and an optional error text). */
  respond(errCode: number, errStr?: string): void {
    this.emit({ kind: 'pay', errCode, errStr, extraData: '' });
  }

  emit(response: WechatSdkResponse): void {
    for (const l of [...this.listeners]) l(response);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
