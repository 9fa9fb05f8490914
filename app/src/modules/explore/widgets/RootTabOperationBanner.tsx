/*
 * Shows the operational banners as a looping carousel with its own row of dots, and opens a
 * banner's link when its image is tapped. The list comes from a watched provider: a placeholder
 * stands in during the first load, and an error or an empty list removes the whole block. The
 * slide index travels from the carousel through local state to the dots, and autoplay runs only
 * while the page is active.
 */
import { Skeleton, Swiper } from 'antd-mobile';
import { useState } from 'react';
import { navigateTo } from '../../../core/navigation/navigator.js';
import { usePageActive } from '../../../core/navigation/PageStack.js';
import { useWatch } from '../../../core/state/index.js';
import {
  SysOperationalBannerActionType,
  type SysOperationalBanner,
} from '../../app/models/operational/banner.js';
import { operationalBannerAsyncProvider } from '../../app/providers/operational/OperationalBannerAsyncNotifier.js';

/**
 * Shared by the placeholder, the carousel and the images, so the page does not jump when the
 * banners arrive.
 */
const HEIGHT = 180;
const box = {
  width: '100%',
  height: HEIGHT,
  borderRadius: 20,
  marginBottom: 15,
  overflow: 'hidden',
} as const;

/** Opens an external banner's link; anything but an absolute http(s) address is ignored. */
export function openBanner(banner: SysOperationalBanner): void {
  if (banner.actionType !== SysOperationalBannerActionType.external) return;
  let url: URL;
  try {
    // Without a base address, a relative text such as "/shop" makes the constructor throw, and the
    // tap does nothing.
    url = new URL(banner.actionValue);
  } catch {
    return;
  }
  // Other schemes, such as `mailto:`, parse without error and are stopped here. `protocol`
  // includes the colon.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
  void navigateTo('/app/web_viewer', banner.actionValue);
}

/** The banner carousel of the first library tab: nothing while there is none to show. */
export function RootTabOperationBanner() {
  const banners = useWatch(operationalBannerAsyncProvider);
  // Index of the slide shown, used only to pick the wide dot.
  const [current, setCurrent] = useState(0);
  // Beneath a pushed page (a chat room) the carousel would go on sliding unseen, restyling its
  // slides in the frames of the page on top.
  const onTop = usePageActive();
  // Only a load with no earlier value shows the placeholder; a reload keeps the banners already on
  // screen.
  if (banners.isLoading && !banners.hasValue) {
    return (
      <Skeleton
        data-testid="banner-shimmer"
        animated
        style={{ ...box, '--height': `${HEIGHT}px`, '--border-radius': '20px' } as React.CSSProperties}
      />
    );
  }
  // An error hides the banners even if an earlier value is still held.
  const list = banners.hasError ? [] : (banners.valueOrNull ?? []);
  // Comes after all the hooks, whose order must be the same on every render, and keeps the `%`
  // below from dividing by zero.
  if (list.length === 0) return null;
  // The carousel's own indicator is switched off in favour of the dots at the bottom: with three
  // banners and `current` at 1, their widths are 6, 18 and 6. Slides advance every ten seconds.
  return (
    <div data-testid="root-tab-banner" style={{ ...box, position: 'relative', background: '#9E9E9E' }}>
      <Swiper
        loop
        autoplay={onTop}
        autoplayInterval={10000}
        indicator={() => null}
        onIndexChange={(i) => setCurrent(i % list.length)}
        style={{ '--height': `${HEIGHT}px` } as React.CSSProperties}
      >
        {list.map((b) => (
          <Swiper.Item key={b.id}>
            <img
              src={b.mediaUrl}
              alt={b.title}
              onClick={() => openBanner(b)}
              style={{ width: '100%', height: HEIGHT, objectFit: 'cover', display: 'block' }}
            />
          </Swiper.Item>
        ))}
      </Swiper>
      <div
        aria-hidden
        style={{
          position: 'absolute',
          bottom: 8,
          left: 0,
          right: 0,
          display: 'flex',
          justifyContent: 'center',
          gap: 8,
        }}
      >
        {list.map((b, i) => (
          <span
            key={b.id}
            style={{
              width: i === current ? 18 : 6,
              height: 6,
              borderRadius: 3,
              background: '#FFFFFF',
              opacity: i === current ? 1 : 0.38,
              transition: 'width 300ms',
            }}
          />
        ))}
      </div>
    </div>
  );
}
