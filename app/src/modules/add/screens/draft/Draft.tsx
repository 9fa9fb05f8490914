/*
 * Lists the user's drafts with a search field, and lets each be opened or deleted. One provider
 * supplies the loading and error state, another the sorted drafts, which are filtered by the
 * search text on every render. Tapping a row opens the character route with the draft's id, while
 * its delete button first asks in a dialog and only then calls the notifier. Rows know nothing of
 * this: they just call the callbacks the screen hands them.
 */
import { SpinLoading } from 'antd-mobile';
import { useState } from 'react';
import { navigateTo } from '../../../../core/navigation/navigator.js';
import { RoutePaths } from '../../../../core/navigation/routePaths.js';
import { useContainer, useWatch } from '../../../../core/state/index.js';
import { GREY_TEXT, textStyleCss, useTheme } from '../../../../core/theme/index.js';
import { type ScreenContext, useScreenContext } from '../../../../shared/dialog/overlay.js';
import { showConfirmOrCancelDialog } from '../../../../shared/dialog/showConfirmOrCancelDialog.js';
import { AppBarNormal } from '../../../../shared/widget/AppBars.js';
import { BaseImage } from '../../../../shared/widget/basics.js';
import { OneToast } from '../../../../shared/widget/One/OneToast.js';
import { useLocalImage } from '../../../../shared/widget/picture/localImage.js';
import type { EditNpc } from '../../models/EditNpc.js';
import { editingNpcsProvider, sortedEditingNpcs } from '../../providers/EditingNpcsNotifier.js';
import { EditNpcStatusIndicator } from '../../widgets/EditNpcStatusIndicator.js';
import { DeleteIcon } from '../addIcons.js';

/**
 * Gives a readable message for the load and delete failures, whatever type was thrown.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The drafts whose name holds the search text (case-sensitive); every draft for an empty text. */
export function searchDrafts(drafts: Iterable<EditNpc>, text: string): EditNpc[] {
  // Filtering keeps the incoming order, so sorted drafts stay sorted. The text is not trimmed, and
  // an unnamed draft matches only the empty search: '' does not include '雨'.
  return [...drafts].filter((d) => text === '' || d.name.includes(text));
}

/**
 * A picture on the device takes precedence over the remote avatar. With neither, only the coloured
 * circle is drawn.
 */
function DraftBoxAvatar({ draft }: { draft: EditNpc }) {
  const { colorScheme } = useTheme();
  // The hook must run on every render, whatever the draft holds, so an empty path is passed as
  // null instead of skipping the call.
  const local = useLocalImage(draft.localAvatarPath || null);
  let content = null;
  // Once a local path is set the remote avatar is not tried. While the local image is not ready,
  // content stays null and the plain circle shows.
  if (draft.localAvatarPath !== '') {
    if (local.kind === 'ready')
      content = <img src={local.url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />;
  } else if (draft.avatar !== '') {
    content = <BaseImage src={draft.avatar} width={40} height={40} />;
  }
  return (
    <span
      style={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        overflow: 'hidden',
        flex: 'none',
        background: colorScheme.brightness === 'dark' ? '#3A3A3C' : '#E5E5EA',
      }}
    >
      {content}
    </span>
  );
}

/** One draft of the draft box: avatar, name (or "未命名"), a delete button, and the draft's status. */
export function DraftBoxItem({
  draft,
  onTap,
  onDelete,
}: {
  draft: EditNpc;
  /**
   * Reached in two ways: a click anywhere on the card except the delete button, or Enter or Space
   * on the focused name.
   */
  onTap: () => void;
  onDelete: () => void;
}) {
  const theme = useTheme();
  const dark = theme.colorScheme.brightness === 'dark';
  return (
    <div
      role="listitem"
      data-testid="draft-box-item"
      onClick={onTap}
      style={{
        borderRadius: 12,
        background: dark ? '#262626' : '#F5F5F7',
        padding: '10px 12px',
        marginBottom: 12,
        cursor: 'pointer',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <DraftBoxAvatar draft={draft} />
        {/* The name opens the draft from the keyboard too (a tap anywhere on the card opens it). */}
        <span
          role="button"
          tabIndex={0}
          onKeyDown={(e) => {
            // Other keys, Tab among them, keep their normal behaviour. A span has no built-in key
            // activation, so Enter and Space are handled by hand.
            if (e.key !== 'Enter' && e.key !== ' ') return;
            // Keeps Space from scrolling the page.
            e.preventDefault();
            onTap();
          }}
          style={{
            marginLeft: 12,
            flex: 1,
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            ...textStyleCss(theme.textTheme.titleSmall),
          }}
        >
          {draft.name === '' ? '未命名' : draft.name}
        </span>
        <button
          type="button"
          aria-label="删除"
          onClick={(e) => {
            // The button lies inside the clickable card. Without this the click would bubble up
            // and open the draft at the same moment as the delete question appears.
            e.stopPropagation();
            onDelete();
          }}
          style={{
            border: 'none',
            background: 'none',
            padding: 8,
            marginRight: -8,
            color: GREY_TEXT,
            display: 'inline-flex',
            cursor: 'pointer',
          }}
        >
          <DeleteIcon size={20} />
        </button>
      </div>
      <div style={{ marginTop: 6, marginBottom: 12 }}>
        <EditNpcStatusIndicator draft={draft} />
      </div>
    </div>
  );
}

/** The draft box: the signed-in user's drafts, newest first, searchable by name. */
export function Draft() {
  const theme = useTheme();
  const context: ScreenContext = useScreenContext();
  const container = useContainer();
  // The full state decides between error, spinner and list; the drafts shown come from the sorted
  // provider below.
  const state = useWatch(editingNpcsProvider);
  const drafts = useWatch(sortedEditingNpcs);
  // The search text lives in this component only, so it starts empty each time the screen is
  // mounted.
  const [search, setSearch] = useState('');
  const dark = theme.colorScheme.brightness === 'dark';

  // Runs after the user has confirmed. The loading toast is given no dismiss time and is taken
  // down by hand on both the failing and the succeeding path; a new early exit must remove it too.
  const remove = async (draft: EditNpc) => {
    const toast = OneToast.show(context, '', { icon: 'loading' });
    try {
      await container.notifier(editingNpcsProvider).delete(draft.id);
    } catch (e) {
      // Taken down before the error toast is shown, so the two are not on screen together.
      toast.remove();
      OneToast.show(context, `删除失败：${errorText(e)}`, { icon: 'error', autoDismiss: 2000 });
      return;
    }
    toast.remove();
  };

  // Nothing is deleted here; only the right button leads to remove. The name is inserted as
  // stored, so an unnamed draft shows empty quotation marks instead of the fallback label.
  const askDelete = (draft: EditNpc) =>
    showConfirmOrCancelDialog({
      context,
      title: '您确定要删除吗？',
      supplement: `角色 '${draft.name}' 的草稿删除后将不可以任何形式恢复（包括本地缓存和服务器数据）。请谨慎操作！`,
      leftLabel: '算了',
      rightLabel: '删除',
      onLeft: () => context.overlay.popModal(),
      onRight: () => {
        // The dialog closes first, so the loading toast and any error appear over the draft box
        // and not behind an open question.
        context.overlay.popModal();
        void remove(draft);
      },
    });

  const centred = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  let body;
  // An error replaces the screen only when there is nothing to show. If a value is still held
  // alongside the error, both this branch and the next are passed over and the list stays visible.
  if (state.hasError && !state.hasValue) {
    body = (
      <div style={{ ...centred, padding: 20, textAlign: 'center', color: theme.colorScheme.onSurface }}>
        加载失败：{errorText(state.error)}
      </div>
    );
  } else if (!state.hasValue) {
    body = (
      <div style={centred} data-testid="draft-loading">
        <SpinLoading />
      </div>
    );
  } else {
    // The search field belongs to this branch and stays when the filter leaves no rows, so the
    // user can change the text. Rows are keyed by draft id, which keeps each row tied to its draft
    // as filtering adds and removes neighbours.
    body = (
      <div style={{ padding: '0 15px' }}>
        <div
          style={{
            borderRadius: 10,
            background: dark ? '#262626' : '#F5F5F7',
            padding: '0 20px',
            marginTop: 8,
            marginBottom: 20,
          }}
        >
          <input
            type="search"
            value={search}
            placeholder="搜索草稿"
            aria-label="搜索草稿"
            onChange={(e) => setSearch(e.target.value)}
            style={{
              width: '100%',
              height: 40,
              border: 'none',
              outline: 'none',
              background: 'transparent',
              caretColor: theme.colorScheme.primary,
              ...textStyleCss(theme.textTheme.bodySmall),
            }}
          />
        </div>
        {/* The list holds the drafts only; the search field sits above it. */}
        <div role="list" aria-label="草稿">
          {searchDrafts(drafts, search).map((d) => (
            <DraftBoxItem
              key={d.id}
              draft={d}
              onTap={() => void navigateTo(RoutePaths.npcAdd, { initId: d.id })}
              onDelete={() => askDelete(d)}
            />
          ))}
        </div>
      </div>
    );
  }

  // Clicks from the app bar, the rows and the empty space bubble up to this element, where the
  // focused element is blurred unless an input was clicked. Clicks on a delete button do not get
  // here, because the row stops them.
  return (
    <div
      data-testid="draft-box"
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: theme.scaffoldBackground,
      }}
      onClick={(e) => {
        // A tap beside the controls takes the focus from the search field.
        if (!(e.target instanceof HTMLInputElement)) (document.activeElement as HTMLElement | null)?.blur?.();
      }}
    >
      <AppBarNormal title="草稿箱" />
      {body}
    </div>
  );
}
