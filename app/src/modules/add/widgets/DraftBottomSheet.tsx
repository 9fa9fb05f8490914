import type { CSSProperties } from 'react';
import { textStyleCss, useColorSchemeExtension, useTextThemeExtension } from '../../../core/theme/index.js';
import type { ScreenContext } from '../../../shared/dialog/overlay.js';
import { BaseImage } from '../../../shared/widget/basics.js';
import {
  type ModalSheetHandle,
  showModalSheet,
} from '../../../shared/widget/One/showBottomSheetWithOptions.js';
import { useLocalImage } from '../../../shared/widget/picture/localImage.js';
import type { EditNpc } from '../models/EditNpc.js';
import { EditNpcStatusIndicator } from './EditNpcStatusIndicator.js';

/** One row of the draft sheet: the draft and what a tap on it does. */
export interface OneDraftItemInfo {
  draft: EditNpc;
  onTap: () => void;
}

const round = (side: number, background: string): CSSProperties => ({
  width: side,
  height: side,
  borderRadius: '50%',
  overflow: 'hidden',
  background,
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
});

/** A draft's round avatar, 30 across: the local file, else the stored address, else a plain circle. */
export function DraftAvatar({ draft, side = 30 }: { draft: EditNpc; side?: number }) {
  const { outlineColor } = useColorSchemeExtension();
  const local = useLocalImage(draft.localAvatarPath || null);
  let content = null;
  if (draft.localAvatarPath !== '') {
    if (local.kind === 'ready')
      content = <img src={local.url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />;
  } else if (draft.avatar !== '') {
    content = <BaseImage src={draft.avatar} width={side} height={side} />;
  }
  return <span style={round(side, outlineColor)}>{content}</span>;
}

/** A row of the draft sheet: avatar, name (or "未命名") and status; a tap closes the sheet first. */
export function OneDraftItem({ info, close }: { info: OneDraftItemInfo; close: () => void }) {
  const { titleSmall } = useTextThemeExtension();
  const { draft } = info;
  const name = draft.name === '' ? '未命名' : draft.name;
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={name}
      onClick={() => {
        close();
        info.onTap();
      }}
      style={{ padding: '12px 24px', display: 'flex', alignItems: 'center', gap: 12, cursor: 'pointer' }}
    >
      <DraftAvatar draft={draft} />
      <div style={{ minWidth: 0, flex: 1 }}>
        <div
          style={{
            ...textStyleCss(titleSmall),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {name}
        </div>
        <div style={{ marginTop: 8 }}>
          <EditNpcStatusIndicator draft={draft} />
        </div>
      </div>
    </div>
  );
}

function AddCircle({ color }: { color: string }) {
  return (
    <span style={round(30, color)}>
      <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M12 5v14M5 12h14" stroke="currentColor" strokeWidth={2.4} strokeLinecap="round" />
      </svg>
    </span>
  );
}

function DraftSheet({
  rows,
  onCreate,
  close,
}: {
  rows: readonly OneDraftItemInfo[];
  onCreate: () => void;
  close: () => void;
}) {
  const { titleSmall } = useTextThemeExtension();
  const { primaryColor, onPrimaryColor } = useColorSchemeExtension();
  return (
    <div>
      <div style={{ height: 250, overflowY: 'auto' }}>
        {rows.map((r) => (
          <OneDraftItem key={r.draft.id} info={r} close={close} />
        ))}
      </div>
      <div
        role="button"
        tabIndex={0}
        onClick={onCreate}
        style={{ padding: '12px 24px', display: 'flex', alignItems: 'center', gap: 12, cursor: 'pointer' }}
      >
        <span style={{ color: onPrimaryColor, display: 'inline-flex' }}>
          <AddCircle color={primaryColor} />
        </span>
        <span style={textStyleCss(titleSmall)}>新建一个NPC</span>
      </div>
    </div>
  );
}

/**
 * Opens the draft sheet from the foot of the screen: the rows in the order given, then the create
 * row. A row's tap closes the sheet and runs the row's action; the create row leaves the sheet open
 * (its action gets the sheet, to close it when it is done).
 */
export function showDraftBottomSheet(
  context: ScreenContext,
  rows: readonly OneDraftItemInfo[],
  onCreate: (sheet: ModalSheetHandle) => void,
): ModalSheetHandle {
  const sheet = showModalSheet(
    context,
    (close) => <DraftSheet rows={rows} onCreate={() => onCreate(sheet)} close={close} />,
    'draft-sheet',
  );
  return sheet;
}
