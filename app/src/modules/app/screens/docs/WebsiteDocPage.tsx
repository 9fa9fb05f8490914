import { SpinLoading } from 'antd-mobile';
import { type CSSProperties, type ReactNode, useState } from 'react';
import { AppConfig } from '../../../../core/config/index.js';
import { useTheme } from '../../../../core/theme/index.js';
import { AppBarNormal } from '../../../../shared/widget/index.js';

/** The product website's address of one of its pages: the base (no trailing "/") and the path. */
export function websitePageUrl(path: string): string {
  return `${AppConfig.settings.websiteUrl.replace(/\/+$/, '')}${path}`;
}

/** A page of the app's screen height: the app bar above and `children` filling the rest. */
export function FullHeightPage({
  bar,
  children,
  testId,
}: {
  bar: ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  const theme = useTheme();
  return (
    <div
      data-testid={testId}
      style={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: theme.scaffoldBackground,
        color: theme.colorScheme.onSurface,
      }}
    >
      {bar}
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>{children}</div>
    </div>
  );
}

export const frameStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  border: 'none',
};

/** A spinner over the frame until its first page has loaded. */
export function FrameLoading() {
  return (
    <div
      data-testid="frame-loading"
      style={{ position: 'absolute', inset: 0, display: 'flex', justifyContent: 'center', paddingTop: 80 }}
    >
      <SpinLoading color="#9E9E9E" style={{ '--size': '28px' }} />
    </div>
  );
}

/**
 * A document of the product website in a frame that runs none of its scripts and gets an opaque
 * origin (an empty sandbox), so the page can neither script nor reach the app.
 */
export function WebsiteDocPage({ title, path, testId }: { title: string; path: string; testId: string }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <FullHeightPage bar={<AppBarNormal title={title} />} testId={testId}>
      <iframe
        title={title}
        src={websitePageUrl(path)}
        sandbox=""
        referrerPolicy="no-referrer"
        onLoad={() => setLoaded(true)}
        style={frameStyle}
      />
      {!loaded && <FrameLoading />}
    </FullHeightPage>
  );
}
