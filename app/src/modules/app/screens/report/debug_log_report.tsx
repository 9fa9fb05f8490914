import { SpinLoading } from 'antd-mobile';
import { useCallback, useEffect, useState } from 'react';
import { useTheme, withAlpha } from '../../../../core/theme/index.js';
import { type DebugLogEntry, getAppDebugLogs } from '../../../../shared/debug/appDebug.js';
import { useScreenContext } from '../../../../shared/dialog/overlay.js';
import {
  AppBarNormal,
  CopyIcon,
  OneRefresher,
  copyToClipboard,
  useLongPress,
  useShown,
} from '../../../../shared/widget/index.js';
import { FullHeightPage } from '../docs/WebsiteDocPage.js';

/**
 * The entries newest first. The store gives them oldest first in the order they were written;
 * that order, not the time texts, decides, since the time goes back when the clock is set back.
 */
export function newestFirst(entries: readonly DebugLogEntry[]): DebugLogEntry[] {
  return [...entries].reverse();
}

/** One entry as copied: "[time] content". */
export function debugLogLine(entry: DebugLogEntry): string {
  return `[${entry.time}] ${entry.content}`;
}

/** The entries as copied all at once, in the order shown, each line ending with "\n". */
export function debugLogText(entries: readonly DebugLogEntry[]): string {
  return entries.map((e) => `${debugLogLine(e)}\n`).join('');
}

function EntryRow({ entry, onCopy }: { entry: DebugLogEntry; onCopy: (entry: DebugLogEntry) => void }) {
  const theme = useTheme();
  const press = useLongPress(() => onCopy(entry));
  const onSurface = theme.colorScheme.onSurface;
  return (
    <div
      data-testid="debug-log-entry"
      {...press}
      style={{
        padding: '10px 16px',
        borderBottom: `0.5px solid ${withAlpha(theme.colorScheme.brightness === 'dark' ? '#FFFFFF' : '#000000', 20)}`,
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <div style={{ fontSize: 14, lineHeight: 1.5, color: onSurface, wordBreak: 'break-word' }}>
        {entry.content}
      </div>
      <div style={{ fontSize: 11, marginTop: 2, color: theme.textTheme.labelLarge.color }}>{entry.time}</div>
    </div>
  );
}

/** The persistent debug log, newest first; copy one entry (long press) or all of it. */
export function DebugLogReport() {
  const theme = useTheme();
  const context = useScreenContext();
  const isShown = useShown();
  const [entries, setEntries] = useState<DebugLogEntry[]>([]);
  const [loading, setLoading] = useState(true);

  const show = useCallback(
    (stored: DebugLogEntry[]) => {
      if (!isShown()) return;
      setEntries(newestFirst(stored));
      setLoading(false);
    },
    [isShown],
  );

  // The screen opens loading; afterwards the log is read again only on a pull.
  useEffect(() => {
    void getAppDebugLogs().then(show);
  }, [show]);

  const load = async () => {
    setLoading(true);
    show(await getAppDebugLogs());
  };

  const copyAll = () => {
    if (entries.length > 0) void copyToClipboard(context, debugLogText(entries), '已复制全部日志', isShown);
  };
  const copyOne = (entry: DebugLogEntry) =>
    void copyToClipboard(context, debugLogLine(entry), '已复制', isShown);

  let body;
  if (loading && entries.length === 0) {
    body = (
      <div
        data-testid="debug-log-loading"
        style={{ display: 'flex', justifyContent: 'center', paddingTop: 80 }}
      >
        <SpinLoading color="#9E9E9E" style={{ '--size': '28px' }} />
      </div>
    );
  } else if (entries.length === 0) {
    body = (
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 15,
          color: theme.textTheme.labelLarge.color,
        }}
      >
        暂无日志
      </div>
    );
  } else {
    body = (
      // Focusable, so the list scrolls by keyboard too.
      <div
        role="region"
        aria-label="日志列表"
        tabIndex={0}
        style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}
      >
        <OneRefresher
          onRefresh={load}
          builder={() => (
            <div data-testid="debug-log-list">
              {entries.map((e, i) => (
                <EntryRow key={i} entry={e} onCopy={copyOne} />
              ))}
            </div>
          )}
        />
      </div>
    );
  }

  return (
    <FullHeightPage
      testId="debug-log-report"
      bar={
        <AppBarNormal
          title="Debug 日志"
          actionIcon={entries.length > 0 ? <CopyIcon size={22} /> : undefined}
          onAction={entries.length > 0 ? copyAll : undefined}
          actionLabel="复制全部日志"
        />
      }
    >
      {body}
    </FullHeightPage>
  );
}
