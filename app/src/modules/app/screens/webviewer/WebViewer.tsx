import { useRef, useState } from 'react';
import { port } from '../../../../platform/ports.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { AppBarNormal, OpenInNewIcon } from '../../../../shared/widget/index.js';
import { FrameLoading, FullHeightPage, frameStyle } from '../docs/WebsiteDocPage.js';
import { webViewerLink, webViewerSandbox } from './webViewerLink.js';

/** The page's own title, when the frame lets the app read it ("" otherwise). */
function readableTitle(frame: HTMLIFrameElement | null): string {
  try {
    return frame?.contentDocument?.title.trim() ?? '';
  } catch {
    return '';
  }
}

/**
 * Shows a web page that the server handed out (a banner's link) with its scripts running. Only an
 * absolute http(s) link is opened; anything else shows "无效的链接" and an empty page. The bar's
 * action opens the link in the browser, for sites that refuse to be shown in a frame.
 */
export function WebViewer({ url }: { url: string }) {
  const [link] = useState(() => webViewerLink(url));
  const [title, setTitle] = useState(link ? '' : '无效的链接');
  const [loaded, setLoaded] = useState(false);
  const frame = useRef<HTMLIFrameElement>(null);

  const openOutside = () => {
    if (!link) return;
    port('externalLinks')
      .open(link.href)
      .then((opened) => {
        if (!opened) void appDebug(`无法打开链接: ${link.href}`);
      })
      .catch((e: unknown) => void appDebug(`打开链接失败: ${String(e)}`));
  };

  return (
    <FullHeightPage
      testId="web-viewer"
      bar={
        <AppBarNormal
          title={title}
          actionIcon={link ? <OpenInNewIcon size={22} /> : undefined}
          onAction={link ? openOutside : undefined}
          actionLabel="在浏览器中打开"
        />
      }
    >
      {link && (
        <>
          <iframe
            ref={frame}
            title="网页"
            src={link.href}
            sandbox={webViewerSandbox(link, window.location.origin)}
            referrerPolicy="no-referrer"
            onLoad={() => {
              setLoaded(true);
              setTitle(readableTitle(frame.current) || link.host);
            }}
            style={frameStyle}
          />
          {!loaded && <FrameLoading />}
        </>
      )}
    </FullHeightPage>
  );
}
