/*
 * Answers GET requests with small HTML pages: a fixed set of documents held in memory, and a
 * lookup page that echoes a code from the query. Each handler builds a body, wraps it in one
 * shared page shell and returns it as UTF-8 HTML. Variable text is escaped at the point where it
 * enters the markup, so the shell can take its body as finished HTML. Nothing is stored and no
 * caller identity is read.
 */
import type { SandboxModule } from '../module.js';

/**
 * The product website's pages that the app shows: the four documents under "/doc/" and the
 * public-security filing lookup. Each document carries an inline script that replaces the
 * "script-probe" line, so a viewer that runs page scripts can be told from one that does not.
 */

interface DocPage {
  title: string;
  paragraphs: string[];
}

/**
 * The keys are the file names as they stand in the path, ".html" included, so a new entry is
 * served without a new route.
 */
export const DOC_PAGES: Readonly<Record<string, DocPage>> = {
  'privacy_policy.html': {
    title: '隐私政策',
    paragraphs: [
      '岚栖非常重视你的个人信息保护。本政策说明我们如何收集、使用、存储和保护你的信息。',
      '我们仅在提供服务所必需的范围内收集信息，例如账号信息、设备信息与你主动提供的内容。',
      '未经你的同意，我们不会向第三方提供你的个人信息，法律法规另有规定的除外。',
    ],
  },
  'user_agreement.html': {
    title: '用户协议',
    paragraphs: [
      '欢迎使用岚栖。在使用本服务前，请仔细阅读并充分理解本协议的全部内容。',
      '你应当遵守法律法规与社区规范，不得利用本服务制作、传播违法或不良信息。',
      '本服务中由AI生成的内容仅供娱乐与参考，不代表岚栖的观点。',
    ],
  },
  'underage_control.html': {
    title: '亲子平台使用协议',
    paragraphs: [
      '亲子平台帮助家长了解并管理未成年人在岚栖中的使用情况。',
      '家长绑定后可以查看使用时长、设置每日可用时段，并协助开启或关闭未成年人模式。',
    ],
  },
  'community_discipline.html': {
    title: '社区生态建设',
    paragraphs: [
      '岚栖致力于打造友善、健康的AI角色社区。',
      '创作角色时请勿包含色情、暴力、政治敏感或侵犯他人权益的内容；违规角色将被下架处理。',
    ],
  },
};

/**
 * Escapes in one pass, so the "&" of a fresh "&lt;" is not escaped again: "a<b" becomes "a&lt;b".
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/**
 * Escapes the title but inserts the body as it is; callers must escape any text they put into the
 * body.
 */
function page(title: string, body: string): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8" />' +
    '<meta name="viewport" content="width=device-width, initial-scale=1" />' +
    `<title>${escapeHtml(title)}</title>` +
    '<style>body{font-family:sans-serif;margin:0;padding:16px 20px;line-height:1.7;color:#1c1c1e;background:#fff}' +
    'h1{font-size:20px;margin:8px 0 16px}p{font-size:15px;margin:0 0 12px}' +
    '.probe{color:#9e9e9e;font-size:12px}' +
    '@media (prefers-color-scheme: dark){body{color:#f2f2f2;background:#1c1c1e}}</style>' +
    `</head><body>${body}</body></html>`
  );
}

/**
 * The probe line stands before the script, because the script runs while the page is being parsed
 * and has to find that element already there.
 */
function docHtml(doc: DocPage): string {
  const paragraphs = doc.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('');
  return page(
    doc.title,
    `<h1>${escapeHtml(doc.title)}</h1>${paragraphs}` +
      '<p class="probe" id="script-probe">页面脚本未运行</p>' +
      "<script>document.getElementById('script-probe').textContent = '页面脚本已运行';</script>",
  );
}

const html = (status: number, text: string) => ({
  status,
  bytes: text,
  contentType: 'text/html; charset=utf-8',
});

export const docsModule: SandboxModule = {
  name: 'docs',
  routes(router) {
    router.get('/doc/*', (req) => {
      // "/doc/privacy_policy.html" looks up "privacy_policy.html".
      const doc = DOC_PAGES[req.path.slice('/doc/'.length)];
      return doc ? html(200, docHtml(doc)) : html(404, page('页面不存在', '<h1>页面不存在</h1>'));
    });
    // The filing lookup of the public-security filing number shown on the about page.
    router.get('/filing/lookup', (req) => {
      // A missing code is treated like an empty one and gets the prompt for a number; both answers
      // have status 200.
      const code = req.query.get('code') ?? '';
      return html(
        200,
        page(
          '备案查询',
          `<h1>备案查询</h1><p>备案号：<span id="filing-code">${escapeHtml(code)}</span></p>` +
            `<p>${code === '' ? '请提供备案号。' : '该备案信息有效（沙盒数据）。'}</p>`,
        ),
      );
    });
  },
};
