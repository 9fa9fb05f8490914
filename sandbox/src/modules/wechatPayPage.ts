import type { Router } from '../http/router.js';
import type { SandboxContext } from '../module.js';
import { devHook } from './restKit.js';
import { SIGNED_FIELDS, signedPayOrder } from './transaction.js';

/**
 * The sandbox's stand-in for the WeChat app: a page that the web client shows in a frame with the
 * signed payment parameters in its address (and the app's origin, to which alone it answers).
 * The payer confirms (the page asks the sandbox to mark the order paid, then answers 0), cancels
 * (-4) or makes the payment fail (-1). Parameters that the sandbox did not sign give a page that
 * says so and answers -1.
 */

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; background: #EDEDED; color: #191919;
    font-family: "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", sans-serif; }
  header { height: 52px; display: flex; align-items: center; justify-content: center;
    font-size: 17px; font-weight: 600; background: #EDEDED; }
  main { padding: 24px 20px; display: flex; flex-direction: column; align-items: center; }
  .item { font-size: 15px; color: #555; margin-top: 8px; }
  .amount { font-size: 40px; font-weight: 700; margin: 12px 0 28px; }
  .panel { width: 100%; background: #FFF; border-radius: 12px; padding: 14px 16px; font-size: 14px;
    color: #777; display: flex; justify-content: space-between; margin-bottom: 36px; }
  button { width: 100%; height: 48px; border: none; border-radius: 8px; font-size: 17px;
    margin-bottom: 12px; cursor: pointer; }
  .confirm { background: #07C160; color: #FFF; font-weight: 600; }
  .cancel { background: #FFF; color: #191919; }
  .fail { background: transparent; color: #FA5151; font-size: 14px; height: 36px; }
  .invalid { font-size: 18px; font-weight: 600; margin: 48px 0 32px; color: #FA5151; }
  button:disabled { opacity: 0.6; }
`;

function page(body: string): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />' +
    '<meta name="viewport" content="width=device-width, initial-scale=1" />' +
    `<title>微信支付</title><style>${STYLE}</style></head><body>` +
    `<header>微信支付</header><main>${body}</main>` +
    '<script src="/sandbox/wechat/pay.js"></script></body></html>'
  );
}

/**
 * The page's script: reads the parameters from its own address, confirms through the sandbox,
 * and answers the app's window (its parent) at the origin named in the address, never at "*".
 */
const script = () => `(() => {
  const query = new URLSearchParams(location.search);
  const origin = query.get('origin') || '';
  let target = '';
  try { target = new URL(origin).origin === origin ? origin : ''; } catch (e) { target = ''; }
  const answer = (errCode, errStr) => {
    if (target && window.parent !== window) {
      window.parent.postMessage({ source: 'sandbox-wechat-pay', errCode, errStr: errStr || '' }, target);
    }
  };
  const buttons = document.querySelectorAll('button');
  const busy = (on) => buttons.forEach((b) => { b.disabled = on; });
  document.querySelectorAll('button[data-code]').forEach((b) => {
    b.addEventListener('click', () => answer(Number(b.dataset.code)));
  });
  const confirm = document.querySelector('button[data-confirm]');
  if (confirm) confirm.addEventListener('click', async () => {
    busy(true);
    const body = {};
    for (const k of ${JSON.stringify([...SIGNED_FIELDS, 'sign'])}) body[k] = query.get(k) || '';
    try {
      const res = await fetch('/sandbox/wechat/confirm', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (res.ok) answer(0);
      else answer(-1, '支付失败：' + (((await res.json().catch(() => ({}))).error) || res.status));
    } catch (e) {
      answer(-1, '网络异常');
    } finally {
      busy(false);
    }
  });
})();`;

export function registerWechatPayPage(router: Router, ctx: SandboxContext): void {
  router.get(
    '/sandbox/wechat/pay',
    devHook(ctx, (req) => {
      const params = Object.fromEntries(req.query.entries());
      const order = signedPayOrder(ctx.db, params);
      const html = order
        ? page(
            `<div class="item" data-testid="pay-item">${escapeHtml(order.item_name)}</div>` +
              `<div class="amount" data-testid="pay-amount">¥${(order.amount_fen / 100).toFixed(2)}</div>` +
              `<div class="panel"><span>收款方</span><span>岚栖</span></div>` +
              '<button type="button" class="confirm" data-confirm>确认支付</button>' +
              '<button type="button" class="cancel" data-code="-4">取消支付</button>' +
              '<button type="button" class="fail" data-code="-1">模拟支付失败</button>',
          )
        : page(
            '<div class="invalid">支付参数无效</div>' +
              '<button type="button" class="cancel" data-code="-1">返回</button>',
          );
      return {
        status: order ? 200 : 400,
        bytes: html,
        contentType: 'text/html; charset=utf-8',
        headers: { 'cache-control': 'no-store' },
      };
    }),
  );
  router.get(
    '/sandbox/wechat/pay.js',
    devHook(ctx, () => ({ status: 200, bytes: script(), contentType: 'text/javascript; charset=utf-8' })),
  );
}
