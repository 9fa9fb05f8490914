import { AppConfig } from '../../core/config/AppConfig.js';
import type { WechatPayRequest, WechatSdkPort, WechatSdkResponse } from '../ports.js';

/** How long the payment page may take to load before the hand-off counts as failed. */
export const PAY_PAGE_LOAD_MS = 10_000;

/** The parameters in the order the payment page's address lists them, with their names there. */
function payQuery(r: WechatPayRequest): string {
  const q = new URLSearchParams();
  q.set('app_id', r.appId);
  q.set('partner_id', r.partnerId);
  q.set('prepay_id', r.prepayId);
  q.set('package', r.packageValue);
  q.set('nonce_str', r.nonceStr);
  q.set('time_stamp', String(r.timeStamp));
  q.set('sign', r.sign);
  return q.toString();
}

const trimSlash = (url: string) => (url.endsWith('/') ? url.slice(0, -1) : url);

/**
 * The payment SDK in a browser: the payment app is the sandbox's payment page, shown in a
 * full-screen frame above everything else (toasts included). A result counts only when it comes
 * from that frame's window and from the sandbox's origin; then the frame goes and the response is
 * emitted.
 */
export class WebWechatSdk implements WechatSdkPort {
  private readonly listeners = new Set<(response: WechatSdkResponse) => void>();
  private frame: HTMLIFrameElement | null = null;
  private stopListening: (() => void) | null = null;

  constructor(private readonly window: Window) {}

  register(): Promise<boolean> {
    return Promise.resolve(true);
  }

  pay(request: WechatPayRequest): Promise<boolean> {
    this.close();
    const base = trimSlash(AppConfig.settings.apiBaseUrl);
    let payOrigin: string;
    try {
      payOrigin = new URL(base).origin;
    } catch {
      return Promise.resolve(false);
    }
    const doc = this.window.document;
    const frame = doc.createElement('iframe');
    frame.title = '微信支付';
    frame.dataset.testid = 'wechat-pay-frame';
    frame.src = `${base}/sandbox/wechat/pay?${payQuery(request)}&origin=${encodeURIComponent(this.window.location.origin)}`;
    Object.assign(frame.style, {
      position: 'fixed',
      inset: '0',
      width: '100%',
      height: '100%',
      border: 'none',
      zIndex: '5000',
      background: '#EDEDED',
    });
    return new Promise<boolean>((resolve) => {
      let handed = false;
      const handOver = (ok: boolean) => {
        if (handed) return;
        handed = true;
        this.window.clearTimeout(timer);
        resolve(ok);
      };
      const timer = this.window.setTimeout(() => {
        this.close();
        handOver(false);
      }, PAY_PAGE_LOAD_MS);
      const onMessage = (e: MessageEvent) => {
        if (e.source !== frame.contentWindow || e.origin !== payOrigin) return;
        const data = e.data as { source?: unknown; errCode?: unknown; errStr?: unknown } | null;
        if (data?.source !== 'sandbox-wechat-pay' || typeof data.errCode !== 'number') return;
        // A page that answers before it has finished loading was shown all the same.
        handOver(true);
        this.close();
        const errStr = typeof data.errStr === 'string' && data.errStr !== '' ? data.errStr : undefined;
        this.emit({ kind: 'pay', errCode: data.errCode, errStr, extraData: '' });
      };
      // A system back while the payment page shows leaves it, as backing out of the payment
      // app does: the payment counts as cancelled.
      // The answer waits until the app's router has settled that step (a page that refuses it
      // puts the address back, with one more step), so the page can then close itself.
      const onBack = () => {
        handOver(true);
        this.close();
        let answered = false;
        const answer = () => {
          if (answered) return;
          answered = true;
          this.window.removeEventListener('popstate', settled);
          this.emit({ kind: 'pay', errCode: -4, errStr: undefined, extraData: '' });
        };
        const settled = () => this.window.setTimeout(answer, 0);
        this.window.addEventListener('popstate', settled);
        this.window.setTimeout(answer, 400);
      };
      this.window.addEventListener('message', onMessage);
      this.window.addEventListener('popstate', onBack);
      this.stopListening = () => {
        this.window.removeEventListener('message', onMessage);
        this.window.removeEventListener('popstate', onBack);
      };
      this.frame = frame;
      frame.addEventListener('load', () => handOver(true));
      doc.body.append(frame);
    });
  }

  onResponse(listener: (response: WechatSdkResponse) => void): () => void {
    const entry = (r: WechatSdkResponse) => listener(r);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private close(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.frame?.remove();
    this.frame = null;
  }

  private emit(response: WechatSdkResponse): void {
    for (const l of [...this.listeners]) l(response);
  }
}
