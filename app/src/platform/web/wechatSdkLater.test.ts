/*
 * Checks the late-loading payment SDK against a fake one, with a counter in the loader showing how
 * often loading ran. Listeners are added before any load, so a heard code proves that responses
 * are relayed from the loaded SDK to listeners kept outside it.
 */
import { describe, expect, it } from 'vitest';
import type { WechatPayRequest, WechatSdkPort, WechatSdkResponse } from '../ports.js';
import { WechatSdkLater } from './wechatSdkLater.js';

/** An SDK standing in for the payment app: each payment answers with the given code. */
function payingSdk(errCode: number): WechatSdkPort {
  const listeners = new Set<(r: WechatSdkResponse) => void>();
  return {
    register: () => Promise.resolve(true),
    pay: () => {
      // Answers in a microtask, so the response comes after pay has returned its promise and not
      // from inside the call.
      queueMicrotask(() => {
        for (const l of listeners) l({ kind: 'pay', errCode });
      });
      return Promise.resolve(true);
    },
    onResponse: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
}

const request = { appId: 'wx1', prepayId: 'p1' } as WechatPayRequest;

describe('WechatSdkLater', () => {
  it('loads once; a listener added before the load hears the payment, one removed does not', async () => {
    let loads = 0;
    const sdk = new WechatSdkLater(() => {
      loads += 1;
      return Promise.resolve(payingSdk(-2));
    });
    const heard: number[] = [];
    const gone: number[] = [];
    sdk.onResponse((r) => heard.push(r.errCode));
    // The trailing call runs the returned remover at once, so this listener is gone before the SDK
    // loads.
    sdk.onResponse((r) => gone.push(r.errCode))();
    expect(await sdk.register({ appId: 'wx1', universalLink: 'https://x/' })).toBe(true);
    expect(await sdk.pay(request)).toBe(true);
    // A timer fires only after the pending microtasks have run, so the queued answer has been
    // delivered by then.
    await new Promise((r) => setTimeout(r));
    expect([loads, heard, gone]).toEqual([1, [-2], []]);
  });

  it('a failed load fails that call, and the next call loads again', async () => {
    let loads = 0;
    const sdk = new WechatSdkLater(() =>
      ++loads === 1 ? Promise.reject(new Error('chunk failed')) : Promise.resolve(payingSdk(0)),
    );
    const heard: number[] = [];
    sdk.onResponse((r) => heard.push(r.errCode));
    await expect(sdk.pay(request)).rejects.toThrow('chunk failed');
    expect(await sdk.pay(request)).toBe(true);
    await new Promise((r) => setTimeout(r));
    // Two loads, one rejected and one good; the listener added before the failure hears code 0
    // exactly once.
    expect([loads, heard]).toEqual([2, [0]]);
  });
});
