/*
 * Shows the character editor and keeps its form, the stored draft and the server in step. A draft
 * is loaded into text controllers and a small view state once, and from then on the form is the
 * source: autosave ticks and the header and row actions write it back through one chain of stores.
 * Image uploads change the same draft in the background, so saves are computed on the draft as
 * stored at that moment instead of replacing it with an older copy. Timers and async actions read
 * refs, since the values of their render may be outdated. Publishing saves first, then leaves for
 * the detail page.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { goBack, pushPage, replaceWith } from '../../../core/navigation/navigator.js';
import { useContainer, useWatch } from '../../../core/state/index.js';
import { GREY_TEXT, textStyleCss, useColorSchemeExtension, useTheme } from '../../../core/theme/index.js';
import { NpcApi, type NpcVoiceItem } from '../../../service/api/NpcApi.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { showConfirmOrCancelDialog } from '../../../shared/dialog/showConfirmOrCancelDialog.js';
import { useScreenContext } from '../../../shared/dialog/overlay.js';
import { AppBarForEditingNpc } from '../../../shared/widget/AppBars.js';
import { BaseImage } from '../../../shared/widget/basics.js';
import { copyToClipboard } from '../../../shared/widget/copyToClipboard.js';
import { CopyIcon } from '../../../shared/widget/icons.js';
import { OneButton } from '../../../shared/widget/One/OneButton.js';
import {
  FocusNode,
  TextEditingController,
  type TextEditingAccessory,
} from '../../../shared/widget/One/OneInput.js';
import { OneSwitch } from '../../../shared/widget/One/OneSwitch.js';
import { OneToast } from '../../../shared/widget/One/OneToast.js';
import { useLocalImage } from '../../../shared/widget/picture/localImage.js';
import { VashtoPhotoPicker } from '../../../shared/widget/picture/AvatarUploader.js';
import { SnackBarColors, showSnackBar } from '../../../shared/widget/showSnackBar.js';
import { ValueNotifier } from '../../../shared/widget/ValueNotifier.js';
import { vashtoShowTopSnackBar } from '../../../shared/widget/vashtoShowTopSnackBar.js';
import { TimeOperator } from '../../../shared/utils/TimeOperator.js';
import { contactsManagerProvider } from '../../contacts/providers/ContactsManager.js';
import type { Npc } from '../../explore/models/Npc.js';
import type { NpcTab } from '../../explore/models/NpcTab.js';
import { npcPoolAsyncProvider } from '../../explore/providers/NpcPoolAsyncNotifier.js';
import { npcTabAsyncProvider } from '../../explore/providers/NpcTabAsyncNotifier.js';
import { currentUserAsyncProvider } from '../../user/providers/CurrentUserAsyncNotifier.js';
import type { AvatarUploadState } from '../models/AvatarUploadState.js';
import { EditNpc } from '../models/EditNpc.js';
import { DraftPushError, editingNpcsProvider, sortedEditingNpcs } from '../providers/EditingNpcsNotifier.js';
import {
  avatarUploadAsyncProvider,
  selfieRefUploadAsyncProvider,
} from '../providers/ImageUploadNotifiers.js';
import { showDraftBottomSheet } from '../widgets/DraftBottomSheet.js';
import { LongInputItem, ShortInputItem } from '../widgets/InputItems.js';
import {
  draftToStore,
  formDraft,
  formOf,
  type NpcEditorForm,
  offeredTabId,
  publishProblem,
  type TextKey,
} from './npcEditorForm.js';
import { NpcVoiceSelectPage } from './voice_select/NpcVoiceSelectPage.js';

/**
 * Milliseconds between autosave ticks; a tick does nothing while an earlier store is still queued
 * or running.
 */
const AUTOSAVE_MS = 3000;
const CHOSEN = '#4CAF50';
const GREY = GREY_TEXT;
/**
 * One shared array, so that the selector gives the same reference while there are no categories
 * instead of a new empty array on each call.
 */
const NO_TABS: readonly NpcTab[] = [];

/**
 * Drives the controllers, the loading and reading of the form and the inputs alike, so a text
 * added here takes part in all of them. The order counts, because the two groups below are cut by
 * position.
 */
const FIELDS: ReadonlyArray<{ key: TextKey; label: string; hint: string; long: boolean }> = [
  { key: 'name', label: '名字', hint: '请输入名字', long: false },
  { key: 'identity', label: '人设', hint: '角色的身份、人物特点、特征等', long: true },
  { key: 'personality', label: '性格', hint: '例如 "外向，很爱说话"', long: true },
  { key: 'description', label: '描述', hint: '仅展示用，不对角色本身造成影响', long: true },
  { key: 'philosophy', label: '人生哲学', hint: '例如 "活在当下"', long: false },
  { key: 'communicationStyle', label: '说话风格', hint: '例如 "直接, 委婉"', long: true },
  { key: 'recentRelationship', label: '和我的关系', hint: '例如 "同学"', long: false },
];
/**
 * The first four texts (name to description) are on show at once; the other three wait behind the
 * chevron. An entry inserted before index 4 pushes the description into the hidden group.
 */
const BASIC_FIELDS = FIELDS.slice(0, 4);
const ADVANCED_FIELDS = FIELDS.slice(4);

/** What the form shows besides its texts and the public switch. */
interface FormView {
  /**
   * False for a draft written by someone else: the switch gives way to a notice, and the value is
   * also handed to `formDraft` when the form is read.
   */
  publicAllowed: boolean;
  archived: Readonly<Record<string, unknown>>;
  /**
   * 0 stands for no category; tapping the chosen category again returns to it.
   */
  tabId: number;
  /**
   * 0 stands for no voice, in which case no voice description is fetched.
   */
  voiceId: number;
  /**
   * Display text only, never stored with the draft: empty after loading until the voice's
   * description arrives, and the row shows its prompt meanwhile.
   */
  voiceLabel: string;
}

const EMPTY_VIEW: FormView = { publicAllowed: true, archived: {}, tabId: 0, voiceId: 0, voiceLabel: '' };

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function Chevron({ up = false, size = 20, color = GREY }: { up?: boolean; size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path
        d={up ? 'M6 15l6-6 6 6' : 'M6 9l6 6 6-6'}
        stroke={color}
        strokeWidth={2}
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function ChevronRight() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path d="M9 6l6 6-6 6" stroke={GREY} strokeWidth={2} fill="none" strokeLinecap="round" />
    </svg>
  );
}

function SectionTitle({ children }: { children: ReactNode }) {
  const t = useTheme().textTheme;
  return <div style={textStyleCss(t.titleSmall)}>{children}</div>;
}

/**
 * The bordered full-width box of the reference-image and voice rows: the row's button (named by
 * its field and what it shows) and, beside it, an optional control of its own.
 */
function RowBox({
  label,
  onTap,
  children,
  trailing,
}: {
  label: string;
  onTap: () => void;
  children: ReactNode;
  trailing?: ReactNode;
}) {
  const { colorScheme } = useColorSchemeExtension();
  const border = colorScheme.brightness === 'dark' ? '#3A3A3C' : '#E5E5EA';
  return (
    <div
      style={{
        marginTop: 10,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 12,
        border: `1px solid ${border}`,
        borderRadius: 8,
      }}
    >
      <div
        role="button"
        tabIndex={0}
        aria-label={label}
        onClick={onTap}
        onKeyDown={(e) => {
          // A div with the button role gets no key handling from the browser, so Enter and Space
          // are handled here. Preventing the default keeps Space from scrolling the page.
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          onTap();
        }}
        style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 12, cursor: 'pointer' }}
      >
        {children}
      </div>
      {trailing}
    </div>
  );
}

/** The reference image's thumbnail: the file being uploaded, the local file, the stored picture, or an add box. */
function SelfieRefThumb({ state, draft }: { state: AvatarUploadState; draft: EditNpc | undefined }) {
  const { colorScheme } = useColorSchemeExtension();
  const uploading = state.status === 'uploading' && state.avatar !== null ? state.avatar : null;
  // An empty stored path becomes null through `||`, so that the check below can tell "no local
  // file" from a real path. A file being uploaded comes before the path on the draft.
  const localPath = uploading ?? (draft?.localSelfieRefPath || null);
  // Called even when the path is null, because hooks must run in the same order on each render.
  const local = useLocalImage(localPath);
  const remote = draft?.npcSelfieRef ?? '';
  const box = {
    width: 48,
    height: 48,
    borderRadius: 6,
    overflow: 'hidden',
    flex: 'none',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: colorScheme.brightness === 'dark' ? '#2C2C2E' : '#F2F2F7',
  } as const;
  let content: ReactNode;
  // A local file wins over the stored address, so a replacement shows while the old address is
  // still on the draft. Until that file is ready the box stays empty and does not fall back to the
  // old picture.
  if (localPath !== null) {
    content =
      local.kind === 'ready' ? (
        <img src={local.url} alt="角色全身像" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : null;
  } else if (remote !== '') {
    content = <BaseImage src={remote} width={48} height={48} />;
  } else {
    content = (
      <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M4 7h3l2-2h6l2 2h3v12H4zM12 10v6M9 13h6"
          stroke={GREY}
          strokeWidth={1.6}
          fill="none"
          strokeLinejoin="round"
          strokeLinecap="round"
        />
      </svg>
    );
  }
  return <span style={box}>{content}</span>;
}

/** The character editor: one draft at a time, stored every 3 s, published from the foot. */
export function NpcAdd({ initId }: { initId?: number }) {
  const container = useContainer();
  const context = useScreenContext();
  const theme = useTheme();
  const s = theme.colorScheme;
  // 0 means that no draft exists yet, which is the state of a new character until its creation has
  // answered.
  const [draftId, setDraftIdState] = useState(initId ?? 0);
  // Built once in the state initializer, so the controllers and focus nodes outlive renders and a
  // switch of draft; loading another draft only sets new values on them.
  const [texts] = useState(
    () =>
      Object.fromEntries(
        FIELDS.map((f) => [f.key, { focusNode: new FocusNode(), controller: new TextEditingController() }]),
      ) as Record<TextKey, TextEditingAccessory>,
  );
  const [publicSwitch] = useState(() => new ValueNotifier(false));
  const [view, setView] = useState<FormView>(EMPTY_VIEW);
  const [advanced, setAdvanced] = useState(false);
  const tabs = useWatch(npcTabAsyncProvider, (v) => v.valueOrNull ?? NO_TABS);
  // Follows just the draft being edited. It turns undefined both before the draft has arrived and
  // after it was removed; the `seen` ref tells the two apart.
  const stored = useWatch(editingNpcsProvider, (v) =>
    draftId === 0 ? undefined : v.valueOrNull?.get(draftId),
  );
  // The upload states belong to a draft id, so switching drafts switches to that draft's own
  // progress, and an upload of the former draft does not show here.
  const avatarState = useWatch(avatarUploadAsyncProvider(draftId));
  const selfieState = useWatch(selfieRefUploadAsyncProvider(draftId));

  // What timers and actions read: the values of the last change, not of the last render.
  const live = useRef<FormView>(EMPTY_VIEW);
  // Changed together with the state in `setDraftId`, so a store that starts before the next render
  // already has the new id.
  const idRef = useRef(draftId);
  const tabsRef = useRef(tabs);
  // False once the screen is unmounted; async steps check it before they touch the form, show a
  // message or navigate.
  const shown = useRef(true);
  const started = useRef(false);
  // Lets the form be filled from the stored draft once only. Without it each autosave would bring
  // a new `stored` value and load it over text typed since.
  const loaded = useRef(false);
  /** The id of the draft last seen in the holder: its disappearance ends the editing. */
  const seen = useRef(0);
  /** Set while a publish replaces the screen, so that the draft's removal is not a vanishing. */
  const leaving = useRef(false);
  const autosave = useRef(true);
  // Counts stores that are queued as well as the one running, so the autosave can skip its tick
  // for either.
  const storesRunning = useRef(0);
  // The tail of the queue of stores; a new one is attached behind it.
  const storeChain = useRef<Promise<unknown>>(Promise.resolve());
  /** The new draft's creation while it runs: a store asked for meanwhile waits for its id. */
  const newDraft = useRef<Promise<unknown> | null>(null);

  const drafts = () => container.notifier(editingNpcsProvider);
  const held = (id: number) =>
    id === 0 ? undefined : container.read(editingNpcsProvider).valueOrNull?.get(id);
  // The ref is written first and the state set from it, so two changes within one render add up
  // and a store started right after them reads the new values.
  const change = (p: Partial<FormView>) => {
    live.current = { ...live.current, ...p };
    setView(live.current);
  };
  const setDraftId = (id: number) => {
    idRef.current = id;
    setDraftIdState(id);
  };

  /** Loads a draft (an empty one for none) into the form. */
  const loadDraft = (d: EditNpc | undefined) => {
    // Set before anything else, so the effect that watches the stored draft does not load it a
    // second time over this form.
    loaded.current = true;
    const f = formOf(d);
    for (const { key } of FIELDS) texts[key].controller.setValue(f[key]);
    publicSwitch.setValue(f.goPublic);
    // While no user is loaded, the draft's own `userId` stands in. With user 5 and author 5
    // publishing is allowed; with author 8 it is not.
    const userId = container.read(currentUserAsyncProvider).valueOrNull?.id ?? d?.userId ?? 0;
    change({
      publicAllowed: d === undefined || d.authorId === userId,
      archived: f.deprecated,
      tabId: f.tabId,
      voiceId: f.voice,
      voiceLabel: '',
    });
    void appDebug(String(f.voice));
    if (f.voice === 0) return;
    const voice = f.voice;
    NpcApi.fetchNpcVoiceInfo(voice).then(
      (v) => {
        // A slow answer may belong to a voice no longer chosen. If voice 3 was asked for and 5 was
        // picked meanwhile, the answer for 3 is dropped.
        if (shown.current && live.current.voiceId === voice) change({ voiceLabel: v.desc });
      },
      () => undefined,
    );
  };

  /** The form as a draft of `stored`. */
  const readForm = (stored: EditNpc): EditNpc => {
    // Reads the ref and the controllers, not rendered state, so the result holds the latest input
    // even when called from a timer or after an await.
    const v = live.current;
    const form: NpcEditorForm = {
      ...(Object.fromEntries(FIELDS.map((f) => [f.key, texts[f.key].controller.text])) as Record<
        TextKey,
        string
      >),
      goPublic: publicSwitch.value,
      tabId: offeredTabId(
        v.tabId,
        tabsRef.current.map((t) => t.id),
      ),
      voice: v.voiceId,
      deprecated: v.archived,
    };
    // `stored` is the base for the form's values, so callers should pass the draft as it is now,
    // not a copy kept from before an await.
    return formDraft(stored, form, v.publicAllowed);
  };

  /** One store: true when the draft is at least stored on the device. */
  const storeOnce = async (): Promise<boolean> => {
    // A save tapped before the new draft has arrived stores into it once it is there.
    if (idRef.current === 0 && newDraft.current) await newDraft.current;
    // Read only after the wait above, because the creation is what sets the id.
    const id = idRef.current;
    // No draft at all (its creation failed): nothing to store into.
    if (id === 0) return true;
    // The draft is gone, so the result is false and the waiting action does not run.
    if (!held(id)) return false;
    try {
      // The form goes onto the draft as stored when the save runs: an image registered meanwhile stays.
      const stored = await drafts().updateEditNpc(id, (current) =>
        draftToStore(current, readForm(current), TimeOperator.generateUtcNow()),
      );
      if (stored) void appDebug('【编辑角色】已保存草稿内容');
      return true;
    } catch (e) {
      void appDebug(`【编辑角色】保存草稿失败：${errorText(e)}`);
      // Stored on the device but not on the server: the waiting action may go on.
      return e instanceof DraftPushError;
    }
  };

  /** Stores the form when it differs from the stored draft; stores run one after another. */
  const storeNpc = (): Promise<boolean> => {
    // Raised before the store is queued, not when it starts, so waiting stores count too.
    storesRunning.current++;
    // Each store starts when the one before has settled. If a tick's store is running when the
    // user taps save, the tap's store follows it and reads the form only then, so it carries the
    // text typed in between.
    const run = storeChain.current.then(storeOnce).finally(() => {
      storesRunning.current--;
    });
    // The chain keeps a version that cannot reject, since a rejection would make `then(storeOnce)`
    // skip the stores queued after it. The caller still gets the original promise.
    storeChain.current = run.catch(() => undefined);
    return run;
  };
  // The interval is set up once and would hold on to the first render's `storeNpc`; through this
  // ref it calls the latest.
  const storeRef = useRef(storeNpc);

  // Has no dependency list on purpose: it runs after each render and brings both refs up to date.
  useEffect(() => {
    storeRef.current = storeNpc;
    tabsRef.current = tabs;
  });

  // Opening: create a new draft, or edit the one asked for.
  useEffect(() => {
    // Set again on every mount, because the cleanup of a first mount has already turned it off
    // when the same screen mounts twice.
    shown.current = true;
    const cleanup = () => {
      shown.current = false;
    };
    // A remount of the same screen (development double effects) must not open a second draft.
    if (started.current) return cleanup;
    started.current = true;
    if (initId === undefined) {
      // A new form is already empty, so it counts as loaded. Otherwise the arrival of the created
      // draft would overwrite what was typed while the creation ran.
      loaded.current = true;
      newDraft.current = drafts()
        .createEmptyNpc()
        .then((id) => {
          if (shown.current) setDraftId(id);
        })
        .catch((e: unknown) => {
          void appDebug(`【编辑角色】创建草稿失败：${errorText(e)}`);
          if (shown.current) vashtoShowTopSnackBar(context, '草稿创建失败，请稍后重试');
        })
        .finally(() => {
          // Cleared on success and failure alike, so later stores stop waiting. After a failure
          // the id is still 0 and they end without storing.
          newDraft.current = null;
        });
    } else {
      void appDebug(`【编辑角色】：当前正在编辑已有草稿 ID=${initId}`);
      // A draft this device has not heard of yet (made elsewhere) comes with a sync.
      void (async () => {
        try {
          if ((await container.future(editingNpcsProvider)).has(initId)) return;
          await drafts().sync();
        } catch (e) {
          void appDebug(`【编辑角色】同步草稿失败：${errorText(e)}`);
        }
        // Without a signed-in user there is nothing to look the draft up in.
        const signedIn = (container.read(currentUserAsyncProvider).valueOrNull?.id ?? 0) !== 0;
        // Checked against the drafts as they are after the sync, since it may just have brought
        // this one. The screen may also have been left during the wait.
        if (shown.current && signedIn && !held(initId)) {
          vashtoShowTopSnackBar(context, '该草稿已被删除');
          goBack();
        }
      })();
    }
    // With no category stored yet, the categories are fetched from the server.
    container
      .future(npcTabAsyncProvider)
      .then((stored) =>
        stored.length === 0 ? container.notifier(npcTabAsyncProvider).syncTabs() : undefined,
      )
      .catch((e: unknown) => appDebug(`【编辑角色】读取分类失败：${errorText(e)}`));
    return cleanup;
    // The opening steps run once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A draft asked for by id is loaded once the drafts have arrived; one that vanishes ends the editing.
  useEffect(() => {
    if (stored) {
      // Remembered so that a later absence can be recognised as a removal.
      seen.current = stored.id;
      if (!loaded.current) loadDraft(stored);
      return;
    }
    // Draft 7 that has not arrived yet leaves `seen` at 0, so nothing happens. Once 7 has been
    // seen and then disappears, the editing ends, unless a publish is under way and removes it
    // itself.
    if (draftId !== 0 && seen.current === draftId && !leaving.current) {
      // Reset first, so that another run of this effect does not show the message and go back a
      // second time.
      seen.current = 0;
      vashtoShowTopSnackBar(context, '该草稿已被删除');
      goBack();
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [stored, draftId]);

  useEffect(() => {
    const timer = setInterval(() => {
      // A tick while a store runs is skipped: that store already carries the form.
      if (autosave.current && storesRunning.current === 0) void storeRef.current();
    }, AUTOSAVE_MS);
    // Only stops further ticks; a store already in the chain runs on.
    return () => clearInterval(timer);
  }, []);

  /** Stores, then runs `then` when the draft is stored. */
  const afterStore = (then: () => unknown) =>
    void storeNpc().then((ok) => {
      // A store that reached the device but not the server counts as stored, so going back or
      // picking an image works offline. Nothing follows when the draft is gone or the screen was
      // left.
      if (ok && shown.current) void then();
    });

  const saveToCloud = async () => {
    const d = held(idRef.current);
    // Reaching this point only proves a store on the device. The cloud message therefore needs a
    // held draft that has a save time and has no push still pending.
    const synced = d !== undefined && d.updatedAt !== '' && !(await drafts().isPendingPush(d.id));
    OneToast.show(context, synced ? '草稿已保存到云端' : '同步失败，请稍后重试', {
      icon: synced ? 'done' : 'error',
      autoDismiss: 1500,
    });
  };

  const openSheet = () => {
    // The list is taken when the sheet opens, but a tap reads the draft again by id, so changes
    // made since then are loaded.
    const rows = container.read(sortedEditingNpcs).map((d) => ({
      draft: d,
      onTap: () => {
        setDraftId(d.id);
        // Set together with the id, so the watching effect knows this draft even if it is removed
        // before the next render.
        seen.current = d.id;
        loadDraft(held(d.id));
      },
    }));
    // Belongs to this one opening of the sheet and blocks a second tap while a creation is
    // running.
    let creating = false;
    showDraftBottomSheet(context, rows, (sheet) => {
      if (creating) return;
      // Asked before creating, so the user is sent to an existing empty draft instead of piling up
      // more of them.
      if (!drafts().idleEmptyAllCheck()) {
        vashtoShowTopSnackBar(context, '您已经有一个空草稿可以使用');
        return;
      }
      creating = true;
      void (async () => {
        try {
          const id = await drafts().createEmptyNpc();
          // Gives the new draft a save time. A failed push is accepted because the draft is on the
          // device; any other error goes to the outer catch.
          await drafts()
            .saveEditNpc(new EditNpc({ id, updatedAt: TimeOperator.generateUtcNow() }))
            .catch((e: unknown) => {
              if (!(e instanceof DraftPushError)) throw e;
            });
          // The draft has been created, but with the screen gone there is no form to load it into.
          if (!shown.current) return;
          setDraftId(id);
          seen.current = id;
          // Loaded from the holder after the save, and only then is the sheet closed, so a failure
          // leaves it open for another try.
          loadDraft(held(id));
          sheet.close();
        } catch (e) {
          void appDebug(`【编辑角色】创建草稿失败：${errorText(e)}`);
          if (shown.current) vashtoShowTopSnackBar(context, '草稿创建失败，请稍后重试');
        } finally {
          // Freed on failure too, so that the user can try again from the same sheet.
          creating = false;
        }
      })();
    });
  };

  const pickVoice = async () => {
    const userId = container.read(currentUserAsyncProvider).valueOrNull?.id;
    const chosen = await pushPage<NpcVoiceItem>(() => <NpcVoiceSelectPage userId={userId} />, 'voice');
    // The chosen item brings its own description, so no fetch is needed. Leaving the page without
    // a choice keeps the former voice. The draft itself gets the voice with the next store.
    if (chosen && shown.current) change({ voiceId: chosen.id, voiceLabel: chosen.desc });
  };

  // Clears address, flag and local path in one change. A remaining path would keep the thumbnail
  // and the remove button on show, and a remaining flag would still mark an upload as due.
  const clearSelfieRef = () => {
    drafts()
      .updateEditNpc(idRef.current, (d) =>
        d.copyWith({ npcSelfieRef: '', needUpdateSelfieRef: false, localSelfieRefPath: '' }),
      )
      .catch((e: unknown) => appDebug(`【编辑角色】清除全身像失败：${errorText(e)}`));
  };

  // The draft with the form's values on it, not yet stored; null when no draft is held under the
  // current id.
  const current = (): EditNpc | null => {
    const d = held(idRef.current);
    return d ? readForm(d) : null;
  };

  // Shows the first problem to the user as a side effect and answers whether publishing may go on.
  const checkPublish = (d: EditNpc): boolean => {
    const problem = publishProblem(d);
    if (problem) showSnackBar(problem, { background: SnackBarColors.failure, duration: 3000 });
    return problem === null;
  };

  const published = (npc: Npc, text: string, cache: boolean) => {
    // The caches are updated before the check for a visible screen, so the other lists learn of
    // the character even when the user has left the editor.
    if (cache) {
      container.notifier(npcPoolAsyncProvider).upsertNpc(npc);
      container.notifier(contactsManagerProvider).upsert(npc);
    }
    if (!shown.current) return;
    vashtoShowTopSnackBar(context, text);
    void replaceWith('/npc/detail', npc);
  };

  // Also takes back `leaving`: the screen stays, so a draft that vanishes from now on must end the
  // editing again.
  const failed = (e: unknown) => {
    leaving.current = false;
    void appDebug(`【编辑角色】发布失败：${errorText(e)}`);
    if (shown.current) vashtoShowTopSnackBar(context, `发布失败：${errorText(e)}`);
  };

  /**
   * Stores the form onto the draft as stored once its earlier saves are done (an image address
   * being registered) and gives the draft to send; a save the server did not take still lets the
   * publish go on.
   */
  const saveBeforePublish = async (d: EditNpc): Promise<EditNpc> => {
    // Starts as the draft passed in and is replaced inside the update, where the form is put on
    // the stored draft. By the time a push error is caught the replacement has already happened,
    // so the newest version is still sent.
    let toSend = d;
    await drafts()
      .updateEditNpc(d.id, (current) => (toSend = readForm(current)))
      .catch((e: unknown) => {
        if (!(e instanceof DraftPushError)) throw e;
      });
    return toSend;
  };

  const publishNpc = async () => {
    const d = current();
    // Nothing is stored, shown or marked before this check passes, so an incomplete form simply
    // stays open.
    if (!d || !checkPublish(d)) return;
    const toast = OneToast.show(context, '新建中…', { icon: 'loading' });
    // Must be set before the call, as the draft may leave the holder while `publish` is still
    // running.
    leaving.current = true;
    try {
      // Runs from the inside out: save the form, publish what was saved, then update the caches
      // and open the detail page. An error in either of the first two goes to `failed`.
      published(await drafts().publish(await saveBeforePublish(d)), '上传成功!', true);
    } catch (e) {
      failed(e);
    } finally {
      toast.remove();
    }
  };

  // Updates the existing character through `republish`. `cache` is false for a public one, whose
  // changes show only after approval as its dialog says, and true for a private one.
  const overwrite = async (d: EditNpc, toastText: string, cache: boolean) => {
    const toast = OneToast.show(context, toastText, { icon: 'loading' });
    leaving.current = true;
    try {
      published(await drafts().republish(await saveBeforePublish(d)), '更新成功!', cache);
    } catch (e) {
      failed(e);
    } finally {
      toast.remove();
    }
  };

  const republish = () => {
    autosave.current = false;
    const d = current();
    if (!d || !checkPublish(d)) {
      // The form stays open for corrections, so the ticks have to go on.
      autosave.current = true;
      return;
    }
    // Shared by both buttons of the dialog, so tapping one also disables the other: a quick tap on
    // each cannot both overwrite and create.
    let running = false;
    // A dialog's button closes the dialog before its work starts, and runs at most once.
    const once = (work: () => Promise<void>) => () => {
      if (running) return;
      running = true;
      goBack();
      void work();
    };
    // A public character can only be updated or left alone; a private one offers a choice between
    // overwriting it and creating a separate character.
    if (d.goPublic) {
      showConfirmOrCancelDialog({
        context,
        title: '角色资料更新提醒',
        supplement:
          '1.本角色为公开角色，当前的资料改动将在审核完成后同步到社区，审核期间不影响角色当前的可见状态。\n\n 2.公开角色的资料改动不影响已经唤醒本角色的其他用户。',
        leftLabel: '取消',
        rightLabel: '确认更新',
        onLeft: () => goBack(),
        onRight: once(() => overwrite(d, '更新中…', false)),
      });
    } else {
      showConfirmOrCancelDialog({
        context,
        title: '是否作为新的角色发布？',
        supplement:
          '1.新建角色：我们会按当前资料为你创建一个独立的角色，TA没有当前的记忆，你们将从头开始对话。\n\n2.覆盖角色：仅更新本角色的设定，TA仍保留记忆和历史对话记录，你们继续当前对话。（若设定更改过大，可能导致和角色记忆相冲的情况）',
        leftLabel: '覆盖角色',
        rightLabel: '新建角色',
        onLeft: once(() => overwrite(d, '覆盖中…', true)),
        onRight: once(publishNpc),
      });
    }
  };

  // Decides the label of the foot button and its action: an update through `republish`, or a first
  // publish.
  const isShadow = stored?.isShadow ?? false;
  // A local file counts as well as a registered address, so a picture still waiting for its upload
  // can be replaced or removed.
  const hasSelfieRef =
    stored !== undefined && (stored.npcSelfieRef !== '' || stored.localSelfieRefPath !== '');
  const selfieUploading = selfieState.status === 'uploading';
  const selfieText = selfieUploading ? '上传中…' : hasSelfieRef ? '已上传，点击替换' : '点击上传角色全身像';
  // Uses the same `offeredTabId` as the reading of the form, so the highlighted category is the
  // one that gets stored.
  const shownTab = offeredTabId(
    view.tabId,
    tabs.map((t) => t.id),
  );
  // The archived values are of unknown type; only non-empty strings can be shown and copied, and
  // the type predicate lets the rows below use them as strings.
  const archived = Object.entries(view.archived).filter(
    (e): e is [string, string] => typeof e[1] === 'string' && e[1] !== '',
  );
  const title = (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 2 }}>
      <span style={textStyleCss(theme.textTheme.titleMedium)}>AI创作器</span>
      <Chevron color={theme.colorScheme.primary} />
    </span>
  );
  // Takes its accessory by key from the one set made at the start, so hiding and showing the
  // advanced fields does not lose their text.
  const field = (f: (typeof FIELDS)[number]) => (
    <div key={f.key} style={{ marginTop: 20 }}>
      {f.long ? (
        <LongInputItem label={f.label} hint={f.hint} minLines={2} accessory={texts[f.key]} />
      ) : (
        <ShortInputItem label={f.label} hint={f.hint} accessory={texts[f.key]} />
      )}
    </div>
  );

  return (
    <div data-testid="npc-add" style={{ minHeight: '100%', background: s.surface, color: s.onSurface }}>
      <AppBarForEditingNpc
        titleRow={title}
        onBack={() => afterStore(() => goBack())}
        onTitleTap={() => afterStore(openSheet)}
        onSave={() => afterStore(saveToCloud)}
      />
      <div
        style={{ padding: 15, paddingBottom: 40 }}
        onPointerDown={(e) => {
          // A tap on the empty background ends the text input. Taps within inputs, buttons and the
          // row boxes, which match through their button role, leave the focus alone.
          const target = e.target as HTMLElement;
          if (!target.closest('input, textarea, button, [role="button"]'))
            for (const { key } of FIELDS) texts[key].focusNode.unfocus();
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 5 }}>
          {avatarState.status === 'failed' ? (
            <div style={{ height: 100 }} />
          ) : (
            <VashtoPhotoPicker
              uploadState={avatarState}
              imageUrl={stored?.avatar ?? ''}
              localPath={stored?.localAvatarPath ?? ''}
              onTap={() =>
                afterStore(() => container.notifier(avatarUploadAsyncProvider(idRef.current)).selectFile())
              }
            />
          )}
        </div>
        {BASIC_FIELDS.map(field)}
        <section style={{ marginTop: 20 }}>
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
            <SectionTitle>角色全身像</SectionTitle>
            <span style={{ fontSize: 12, color: GREY }}>（选填）</span>
          </div>
          <div style={{ marginTop: 4, fontSize: 12, color: s.brightness === 'dark' ? '#AEAEB2' : '#636366' }}>
            尽量选择背景简单、角色突出的图片
          </div>
          <RowBox
            label={`角色全身像：${selfieText}`}
            onTap={() =>
              afterStore(() => container.notifier(selfieRefUploadAsyncProvider(idRef.current)).selectFile())
            }
            trailing={
              hasSelfieRef ? (
                <button
                  type="button"
                  aria-label="移除全身像"
                  className="vashto-hit-44"
                  onClick={clearSelfieRef}
                  style={{ border: 'none', background: 'none', padding: 0, display: 'inline-flex' }}
                >
                  <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
                    <path d="M6 6l12 12M18 6L6 18" stroke={GREY} strokeWidth={2} strokeLinecap="round" />
                  </svg>
                </button>
              ) : undefined
            }
          >
            <SelfieRefThumb state={selfieState} draft={stored} />
            <span
              style={{ flex: 1, fontSize: 14, color: hasSelfieRef || selfieUploading ? s.onSurface : GREY }}
            >
              {selfieText}
            </span>
            {!hasSelfieRef && <ChevronRight />}
          </RowBox>
        </section>
        <section style={{ marginTop: 20 }}>
          <SectionTitle>角色声音</SectionTitle>
          <RowBox
            label={`角色声音：${view.voiceLabel || '点击选择声音'}`}
            onTap={() => afterStore(pickVoice)}
          >
            <span style={{ flex: 1, fontSize: 14, color: view.voiceLabel ? s.onSurface : GREY }}>
              {view.voiceLabel || '点击选择声音'}
            </span>
            <ChevronRight />
          </RowBox>
        </section>
        <section style={{ marginTop: 20 }}>
          <SectionTitle>角色分类</SectionTitle>
          <div
            role="group"
            aria-label="角色分类"
            style={{ marginTop: 10, display: 'flex', flexWrap: 'wrap', gap: 8 }}
          >
            {tabs.map((t) => {
              // With category 3 chosen, tapping 3 sets 0 and tapping 4 sets 4, so at most one is
              // chosen at a time.
              const chosen = shownTab === t.id;
              return (
                <button
                  key={t.id}
                  type="button"
                  aria-pressed={chosen}
                  onClick={() => change({ tabId: chosen ? 0 : t.id })}
                  style={{
                    border: 'none',
                    borderRadius: 16,
                    padding: '7px 14px',
                    fontSize: 14,
                    background: chosen ? CHOSEN : s.brightness === 'dark' ? '#2C2C2E' : '#F0F0F0',
                    color: chosen ? '#FFFFFF' : s.brightness === 'dark' ? '#C7C7CC' : '#555555',
                  }}
                >
                  {t.name}
                </button>
              );
            })}
          </div>
        </section>
        <section style={{ marginTop: 20 }}>
          <SectionTitle>公开</SectionTitle>
          <div
            style={{ marginTop: 10, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}
          >
            {view.publicAllowed ? (
              <>
                <span style={{ fontSize: 14, color: GREY }}>其他人将可预览、下载使用这个角色</span>
                <OneSwitch holder={publicSwitch} width={60} height={30} label="公开" />
              </>
            ) : (
              <span style={{ fontSize: 14, color: GREY }}>非原创角色无法公开</span>
            )}
          </div>
        </section>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 10 }}>
          <button
            type="button"
            aria-label={advanced ? '收起选填项' : '展开选填项'}
            aria-expanded={advanced}
            onClick={() => setAdvanced((a) => !a)}
            style={{ border: 'none', background: 'none', width: 30, height: 30, padding: 0 }}
          >
            <Chevron up={advanced} size={30} />
          </button>
        </div>
        {advanced && ADVANCED_FIELDS.map(field)}
        {archived.length > 0 && (
          <section style={{ marginTop: 20 }}>
            <SectionTitle>已废除</SectionTitle>
            {archived.map(([key, value]) => (
              <div key={key} style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 8 }}>
                <span style={{ flex: 1, fontSize: 14, wordBreak: 'break-all' }}>{value}</span>
                <button
                  type="button"
                  aria-label="复制"
                  onClick={() => {
                    // The last argument is a function, so the question whether the screen is still
                    // there is answered when it is called, not at the moment of the tap.
                    void copyToClipboard(context, value, '已复制', () => shown.current);
                    drafts()
                      .copy(key, idRef.current)
                      .catch((e: unknown) => appDebug(`【编辑角色】清除已废除内容失败：${errorText(e)}`));
                  }}
                  style={{
                    border: 'none',
                    background: 'none',
                    color: GREY,
                    padding: 4,
                    display: 'inline-flex',
                  }}
                >
                  <CopyIcon size={18} />
                </button>
              </div>
            ))}
          </section>
        )}
        <div style={{ marginTop: 30 }}>
          <OneButton
            text={isShadow ? '更新' : '创建'}
            backgroundColor={s.primary}
            foregroundColor={s.onPrimary}
            height={48}
            width="100%"
            onTap={() => (draftId === 0 ? undefined : isShadow ? republish() : void publishNpc())}
          />
        </div>
      </div>
    </div>
  );
}
