/**
 * Notices about the device's storage, drawn as a strip at the top of the screen, above every
 * screen and clear of the input bar at the bottom: a failed write goes by itself after a few
 * seconds, history not kept stays until its close button is tapped; two at once stand one under
 * the other. The code comes with the first notice.
 */
import { useSyncExternalStore } from 'react';
import NoticeBar from 'antd-mobile/es/components/notice-bar/index.js';
import { useTheme } from '../../core/theme/index.js';
import { insertGlobalOverlay } from '../dialog/VashtoGlobalDialogManager.js';
import type { OverlayEntry } from '../dialog/overlay.js';
import type { InMemoryReason } from '../../platform/ports.js';
import type { StorageNotice } from '../../service/storage/storageNotices.js';
import { InfoIcon, Svg } from '../widget/icons.js';

export const STORAGE_WRITE_FAILED_TEXT = '本机存储空间不足，聊天记录暂未保存到本机';

export const HISTORY_NOT_KEPT_TEXT: Record<InMemoryReason, string> = {
  unavailable: '当前浏览器无法在本机保存聊天记录，本次记录仅保留到关闭页面',
  // The tab reads nothing stored either (the signed-in account included): say how to get it back.
  elsewhere: '已在另一个标签页中打开，本页无法使用本机记录；关闭其他标签页后刷新即可',
};

/** How long the notice of a failed write stays; the one about history not kept stays until closed. */
export const STORAGE_NOTICE_MS = 6_000;
/** Before the first screen there is nowhere to draw: try again this often, this many times. */
const RETRY_MS = 500;
const RETRIES = 20;

let shown: readonly { id: number; text: string }[] = [];
let nextId = 1;
let overlay: OverlayEntry | null = null;
const listeners = new Set<() => void>();

function setShown(next: typeof shown): void {
  shown = next;
  for (const l of listeners) l();
  if (shown.length === 0) {
    overlay?.remove();
    overlay = null;
  }
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

function close(id: number): void {
  setShown(shown.filter((n) => n.id !== id));
}

function Strips() {
  const notices = useSyncExternalStore(subscribe, () => shown);
  const dark = useTheme().colorScheme.brightness === 'dark';
  const colors = dark
    ? { '--background-color': '#3A2A17', '--border-color': '#4A3520', '--text-color': '#FFB86B' }
    : { '--background-color': '#FFF9ED', '--border-color': '#FFE7C2', '--text-color': '#E35A00' };
  return (
    <div
      style={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        left: '50%',
        transform: 'translateX(-50%)',
        width: 'min(calc(100% - 24px), 456px)',
        zIndex: 1300,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      {notices.map((n) => (
        <div
          key={n.id}
          role="status"
          data-testid="storage-notice"
          style={{ borderRadius: 8, overflow: 'hidden', boxShadow: '0 2px 8px rgba(0, 0, 0, 0.15)' }}
        >
          <NoticeBar
            color="alert"
            wrap
            bordered="block"
            shape="neutral"
            icon={<InfoIcon size={18} />}
            content={n.text}
            extra={
              <button
                type="button"
                aria-label="关闭"
                onClick={() => close(n.id)}
                style={{
                  display: 'flex',
                  border: 'none',
                  background: 'none',
                  padding: 2,
                  color: 'inherit',
                  cursor: 'pointer',
                }}
              >
                <Svg size={18} label="关闭">
                  <path d="M6 6l12 12M18 6L6 18" />
                </Svg>
              </button>
            }
            style={colors}
          />
        </div>
      ))}
    </div>
  );
}

/** Shows `notice` at the top of the screen; a notice told before the first screen waits for it. */
export function showStorageNotice(notice: StorageNotice, retries = RETRIES): void {
  overlay ??= insertGlobalOverlay(() => <Strips />);
  if (!overlay) {
    if (retries > 0) setTimeout(() => showStorageNotice(notice, retries - 1), RETRY_MS);
    return;
  }
  const text =
    notice.kind === 'writeFailed' ? STORAGE_WRITE_FAILED_TEXT : HISTORY_NOT_KEPT_TEXT[notice.reason];
  const id = nextId++;
  setShown([...shown, { id, text }]);
  if (notice.kind === 'writeFailed') setTimeout(() => close(id), STORAGE_NOTICE_MS);
}
