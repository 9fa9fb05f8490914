import type { WechatPayRequest, WechatSdkPort, WechatSdkResponse } from '../ports.js';

/**
 * The payment SDK whose code loads with its first register or payment: listeners are kept here,
 * so one added before then hears every response all the same. A failed load fails that call and
 * is made again by the next.
 */
export class WechatSdkLater implements WechatSdkPort {
  private readonly listeners = new Set<(response: WechatSdkResponse) => void>();
  private sdk: Promise<WechatSdkPort> | undefined;

  constructor(private readonly load: () => Promise<WechatSdkPort>) {}

  register(options: { appId: string; universalLink: string }): Promise<boolean> {
    return this.loaded().then((sdk) => sdk.register(options));
  }

  pay(request: WechatPayRequest): Promise<boolean> {
    return this.loaded().then((sdk) => sdk.pay(request));
  }

  onResponse(listener: (response: WechatSdkResponse) => void): () => void {
    const entry = (r: WechatSdkResponse) => listener(r);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private loaded(): Promise<WechatSdkPort> {
    return (this.sdk ??= this.load().then(
      (sdk) => {
        sdk.onResponse((r) => {
          for (const l of [...this.listeners]) l(r);
        });
        return sdk;
      },
      (e: unknown) => {
        this.sdk = undefined;
        throw e;
      },
    ));
  }
}
