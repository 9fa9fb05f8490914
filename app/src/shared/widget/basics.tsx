import { Badge, Image } from 'antd-mobile';
import { Spinner } from '../ui/Spinner.js';
import { type CSSProperties, type ReactNode, useState } from 'react';
import { GREY_TEXT, useColorSchemeExtension } from '../../core/theme/index.js';
import { ErrorIcon } from './icons.js';

/** A horizontal line 1 thick in the outline colour, taking 16 of height. */
export function DivideLine() {
  const { outlineColor } = useColorSchemeExtension();
  return (
    <div style={{ height: 16, display: 'flex', alignItems: 'center' }}>
      <div role="separator" style={{ height: 1, width: '100%', background: outlineColor }} />
    </div>
  );
}

/** The child in a box; a tap runs the action. */
export function ContainerWithGestureDetector({
  children,
  margin,
  width,
  height,
  style,
  clip = false,
  onTap,
}: {
  children?: ReactNode;
  margin?: CSSProperties['margin'];
  width?: CSSProperties['width'];
  height?: CSSProperties['height'];
  /** The box's decoration. */
  style?: CSSProperties;
  clip?: boolean;
  onTap?: () => void;
}) {
  return (
    <div
      onClick={onTap}
      style={{
        margin,
        width,
        height,
        overflow: clip ? 'hidden' : undefined,
        cursor: onTap ? 'pointer' : undefined,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** The count text of the badge: the count below 100, "99+" from 100 on. */
export function littleRedDotText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/** A red pill with the count in white bold 10-point text. */
export function LittleRedDot({ count }: { count: number }) {
  return (
    <Badge
      content={littleRedDotText(count)}
      style={{
        '--color': '#F44336',
        minWidth: 18,
        height: 18,
        borderRadius: 9,
        padding: '0 4px',
        boxSizing: 'border-box',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: 10,
      }}
    />
  );
}

/** In grey, the sign and text of a gender code: 1 male "男", 2 female "女", anything else "未知". */
export function GenderLabel({ gender }: { gender: number }) {
  const [sign, text] = gender === 1 ? ['♂', '男'] : gender === 2 ? ['♀', '女'] : ['?', '未知'];
  return (
    <span style={{ color: GREY_TEXT, display: 'inline-flex', alignItems: 'center', gap: 4 }}>
      <span aria-hidden style={{ fontSize: 16 }}>
        {sign}
      </span>
      <span style={{ fontSize: 14 }}>{text}</span>
    </span>
  );
}

/** A network picture at a size, through the browser's image cache; "..." while loading, a plain box when it fails. */
export function BaseImage({
  src,
  width,
  height,
}: {
  src: string;
  width: number | string;
  height: number | string;
}) {
  const { outlineColor } = useColorSchemeExtension();
  const [loaded, setLoaded] = useState(false);
  return (
    <Image
      src={src}
      width={width}
      height={height}
      fit="cover"
      lazy={false}
      onLoad={() => setLoaded(true)}
      style={{ opacity: loaded ? 1 : 0.999, transition: 'opacity 300ms' }}
      placeholder={
        <div
          style={{
            width: '100%',
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          ...
        </div>
      }
      fallback={
        <div
          data-testid="base-image-fallback"
          style={{ width: '100%', height: '100%', background: outlineColor }}
        />
      }
    />
  );
}

const placeholderBox: CSSProperties = {
  height: 100,
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 10,
  fontSize: 16,
};

/** What a screen shows while an asynchronous value loads: a grey spinner and "数据获取...". */
export function whenDataLoading() {
  return (
    <div style={placeholderBox} data-testid="data-loading">
      <Spinner color="#9E9E9E" style={{ '--size': '20px' }} />
      <span>数据获取...</span>
    </div>
  );
}

/** What a screen shows when an asynchronous value failed: an error sign and "数据获取失败". */
export function whenDataError() {
  return (
    <div style={placeholderBox} data-testid="data-error">
      <ErrorIcon size={30} />
      <span>数据获取失败</span>
    </div>
  );
}
