import { GREY_TEXT, useColorSchemeExtension } from '../../../core/theme/index.js';
import type { EditNpc } from '../models/EditNpc.js';

const GREY = GREY_TEXT;

/** One status line of a draft: the published character it edits, or "新角色". */
export function EditNpcStatusIndicator({ draft }: { draft: EditNpc }) {
  const { onSurfaceColor } = useColorSchemeExtension();
  if (!draft.isShadow) return <span style={{ fontSize: 14, color: GREY }}>新角色</span>;
  return (
    <span style={{ fontSize: 14 }}>
      <span style={{ color: GREY }}>正在编辑：</span>
      <span style={{ color: onSurfaceColor }}>{draft.originNpcName}</span>
    </span>
  );
}
