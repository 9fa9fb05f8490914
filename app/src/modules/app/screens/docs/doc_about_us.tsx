/*
 * Shows the app's logo and name above a card of version, website, ownership and licence rows. The
 * rows are built from the app settings when the page first renders, and each carries its own
 * action: most copy their value, while the public-security filing opens a lookup page outside the
 * app. The row component runs that action without knowing which kind it is.
 */
import { useState } from 'react';
import { AppConfig } from '../../../../core/config/index.js';
import { GREY_TEXT, useTheme, withAlpha } from '../../../../core/theme/index.js';
import { port } from '../../../../platform/ports.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { type ScreenContext, useScreenContext } from '../../../../shared/dialog/overlay.js';
import { AppBarNormal, copyToClipboard, useLongPress, useShown } from '../../../../shared/widget/index.js';
import { FullHeightPage } from './WebsiteDocPage.js';

const LOGO = '/assets/icon/vashto_newlogo_x.png';
const FILING_ICON = '/assets/materials/page_icons/app/ga.png';

/** One row of the about page: tap and long press both run `action`. */
interface InfoItem {
  /**
   * Also serves as the React key and as part of the row's test id, so labels must stay unique on
   * the page.
   */
  label: string;
  value: string;
  action: () => void;
  /**
   * Drawn in front of the value; a row without it shows the text alone.
   */
  icon?: string;
}

/** The public-security filing lookup page for `number`. */
export function filingLookupUrl(lookupBase: string, number: string): string {
  // A base that already carries a query is extended with "&": "a?x=1" becomes "a?x=1&code=…",
  // while "a" becomes "a?code=…". The number is percent-encoded so that blanks, "&" or Chinese
  // characters in it stay inside this one parameter.
  return `${lookupBase}${lookupBase.includes('?') ? '&' : '?'}code=${encodeURIComponent(number)}`;
}

/**
 * Returns at once without waiting for the port. A refusal (false) and a rejected promise both end
 * in the debug log, so callers have nothing to handle and the user sees no message from here.
 */
function openOutside(url: string): void {
  port('externalLinks')
    .open(url)
    .then((opened) => {
      if (!opened) void appDebug(`无法打开链接: ${url}`);
    })
    .catch((e: unknown) => void appDebug(`打开链接失败: ${e instanceof Error ? e.message : String(e)}`));
}

function infoItems(context: ScreenContext, isShown: () => boolean): InfoItem[] {
  const s = AppConfig.settings;
  // The same `value` goes into the row and into its action, so what is copied is exactly what is
  // shown.
  const copy = (label: string, value: string): InfoItem => ({
    label,
    value,
    action: () => void copyToClipboard(context, value, '已复制到剪贴板', isShown),
  });
  return [
    copy('版本号', s.appVersion),
    copy('官网', s.websiteUrl),
    copy('归属', s.makerName),
    copy('APP备案号', s.appFilingNumber),
    copy('增值电信业务经营许可证', s.telecomLicenceNumber),
    {
      label: '公安备案',
      value: s.publicSecurityFilingNumber,
      icon: FILING_ICON,
      action: () =>
        openOutside(filingLookupUrl(s.publicSecurityFilingLookupUrl, s.publicSecurityFilingNumber)),
    },
  ];
}

function InfoRow({ item, last }: { item: InfoItem; last: boolean }) {
  const theme = useTheme();
  // Tap and long press get the same callback, so holding a row does what tapping it does.
  const press = useLongPress(item.action, item.action);
  // Alpha 18 of 255 is about 7 %, a faint line in white on dark themes and in black on light ones.
  const divider = withAlpha(theme.colorScheme.brightness === 'dark' ? '#FFFFFF' : '#000000', 18);
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={`about-row-${item.label}`}
      {...press}
      onKeyDown={(e) => {
        // A div with role "button" gets no keyboard activation from the browser, so Enter has to
        // be handled here.
        if (e.key === 'Enter') item.action();
      }}
      style={{
        padding: '14px 20px',
        borderBottom: last ? 'none' : `0.5px solid ${divider}`,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <div style={{ fontSize: 15, fontWeight: 500, color: theme.colorScheme.onSurface }}>{item.label}</div>
      <div
        style={{
          marginTop: 4,
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          fontSize: 13,
          color: GREY_TEXT,
          wordBreak: 'break-all',
        }}
      >
        {item.icon && <img src={item.icon} alt="" width={16} height={16} style={{ flex: 'none' }} />}
        <span>{item.value}</span>
      </div>
    </div>
  );
}

/** The app's identity (logo, name) and its version, website and legal rows. */
export function DocAboutUs() {
  const theme = useTheme();
  const context = useScreenContext();
  const isShown = useShown();
  // The lazy initialiser runs on mount only, so the actions keep the context and `isShown` of the
  // first render and the rows stay the same objects across redraws.
  const [items] = useState(() => infoItems(context, isShown));
  const dark = theme.colorScheme.brightness === 'dark';
  // The inverse of the primary colour: a pale grey-blue by day, a deep grey by night.
  const inversePrimary = dark ? '#2A2A2E' : '#E9ECF5';
  return (
    <FullHeightPage bar={<AppBarNormal title="关于我们" />} testId="about-us">
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          background: inversePrimary,
        }}
      >
        <div
          style={{
            flex: 2,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 12,
          }}
        >
          <img src={LOGO} alt="岚栖" width={80} height={80} style={{ borderRadius: 18 }} />
          <div style={{ fontSize: 22, fontWeight: 700, color: theme.colorScheme.onSurface }}>岚栖</div>
        </div>
        <div style={{ flex: 5, minHeight: 0, padding: '0 16px 24px' }}>
          <div
            style={{
              maxHeight: '100%',
              overflowY: 'auto',
              borderRadius: 16,
              background: theme.colorScheme.surface,
            }}
          >
            {items.map((item, i) => (
              <InfoRow key={item.label} item={item} last={i === items.length - 1} />
            ))}
          </div>
        </div>
      </div>
    </FullHeightPage>
  );
}
