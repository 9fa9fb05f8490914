import { useEffect, useRef, useState } from 'react';
import { goBack, replaceWith } from '../../../core/navigation/navigator.js';
import { useContainer, useWatch } from '../../../core/state/index.js';
import { useTheme } from '../../../core/theme/index.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { showConfirmOrCancelDialog } from '../../../shared/dialog/showConfirmOrCancelDialog.js';
import { useScreenContext } from '../../../shared/dialog/overlay.js';
import { AppBarForEditingNpc } from '../../../shared/widget/AppBars.js';
import { copyToClipboard } from '../../../shared/widget/copyToClipboard.js';
import { OneButton } from '../../../shared/widget/One/OneButton.js';
import { OneToast } from '../../../shared/widget/One/OneToast.js';
import { OneSwitch } from '../../../shared/widget/One/OneSwitch.js';
import { VashtoPhotoPicker } from '../../../shared/widget/picture/AvatarUploader.js';
import { SnackBarColors, showSnackBar } from '../../../shared/widget/showSnackBar.js';
import { ValueNotifier, useValueListenable } from '../../../shared/widget/ValueNotifier.js';
import { vashtoShowTopSnackBar } from '../../../shared/widget/vashtoShowTopSnackBar.js';
import { TimeOperator } from '../../../shared/utils/TimeOperator.js';
import { contactsManagerProvider } from '../../contacts/providers/ContactsManager.js';
import { type Npc } from '../../explore/models/Npc.js';
import { npcPoolAsyncProvider } from '../../explore/providers/NpcPoolAsyncNotifier.js';
import { npcTabAsyncProvider } from '../../explore/providers/NpcTabAsyncNotifier.js';
import { currentUserAsyncProvider } from '../../user/providers/CurrentUserAsyncNotifier.js';
import { type EditNpc } from '../models/EditNpc.js';
import { editingNpcsProvider } from '../providers/EditingNpcsNotifier.js';
import { avatarUploadAsyncProvider } from '../providers/ImageUploadNotifiers.js';
import { draftToStore, formDraft, formOf, type NpcEditorForm, publishProblem } from './npcEditorForm.js';

const AUTOSAVE_MS = 3000;
const CHOSEN = '#4CAF50';

const FIELDS: ReadonlyArray<{
  key: keyof NpcEditorForm;
  label: string;
  hint: string;
  long: boolean;
  advanced: boolean;
}> = [
  { key: 'name', label: '名字', hint: '请输入名字', long: false, advanced: false },
  { key: 'identity', label: '人设', hint: '角色的身份、人物特点、特征等', long: true, advanced: false },
  { key: 'personality', label: '性格', hint: '例如 "外向，很爱说话"', long: true, advanced: false },
  { key: 'description', label: '描述', hint: '仅展示用，不对角色本身造成影响', long: true, advanced: false },
  { key: 'philosophy', label: '人生哲学', hint: '例如 "活在当下"', long: false, advanced: true },
  { key: 'communicationStyle', label: '说话风格', hint: '例如 "直接, 委婉"', long: true, advanced: true },
  { key: 'recentRelationship', label: '和我的关系', hint: '例如 "同学"', long: false, advanced: true },
];

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The character editor: one draft at a time, stored every 3 s, published from the foot. */
export function NpcAdd({ initId }: { initId?: number }) {
  const container = useContainer();
  const context = useScreenContext();
  const s = useTheme().colorScheme;
  const [draftId, setDraftId] = useState(initId ?? 0);
  const [form, setForm] = useState<NpcEditorForm>(() => formOf(undefined));
  const [advanced, setAdvanced] = useState(false);
  const [publicSwitch] = useState(() => new ValueNotifier(false));
  const goPublic = useValueListenable(publicSwitch);
  const userId = useWatch(currentUserAsyncProvider, (v) => v.valueOrNull?.id ?? 0);
  const [publicAllowed, setPublicAllowed] = useState(true);
  const tabs = useWatch(npcTabAsyncProvider, (v) => v.valueOrNull ?? []);
  const stored = useWatch(editingNpcsProvider, (v) =>
    draftId === 0 ? undefined : v.valueOrNull?.get(draftId),
  );
  const avatarState = useWatch(avatarUploadAsyncProvider(draftId));
  const shown = useRef(true);
  const storing = useRef<Promise<boolean> | null>(null);
  const autosave = useRef(true);
  const loaded = useRef(false);
  const started = useRef(false);
  const formRef = useRef(form);
  const allowedRef = useRef(publicAllowed);
  const drafts = () => container.notifier(editingNpcsProvider);
  const held = (id: number) => container.read(editingNpcsProvider).valueOrNull?.get(id);

  /** Loads a draft into the form. */
  const load = (d: EditNpc | undefined) => {
    const f = formOf(d);
    setForm(f);
    publicSwitch.setValue(f.goPublic);
    setPublicAllowed(d === undefined || d.authorId === 0 || d.authorId === userId);
  };

  // Opening: create a new draft, or load the one asked for once the drafts have arrived.
  useEffect(() => {
    shown.current = true;
    const cleanup = () => {
      shown.current = false;
    };
    // A remount of the same screen (development double effects) must not open a second draft.
    if (started.current) return cleanup;
    started.current = true;
    if (initId === undefined) {
      drafts()
        .createEmptyNpc()
        .then((id) => {
          if (shown.current) setDraftId(id);
        })
        .catch((e: unknown) => {
          void appDebug(`【编辑角色】创建草稿失败：${errorText(e)}`);
          if (shown.current) vashtoShowTopSnackBar(context, '草稿创建失败，请稍后重试');
        });
    } else {
      void appDebug(`【编辑角色】：当前正在编辑已有草稿 ID=${initId}`);
    }
    if (container.read(npcTabAsyncProvider).valueOrNull?.length === 0) {
      void container
        .notifier(npcTabAsyncProvider)
        .syncTabs()
        .catch(() => undefined);
    }
    return cleanup;
    // The opening steps run once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!loaded.current && stored) {
      loaded.current = true;
      load(stored);
    }
    // A draft is loaded into the form once, when it first arrives.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [stored]);

  // A draft that vanished (deleted by a sync) ends the editing.
  const hadDraft = useRef(false);
  useEffect(() => {
    if (stored) hadDraft.current = true;
    else if (hadDraft.current && draftId !== 0) {
      vashtoShowTopSnackBar(context, '该草稿已被删除');
      goBack();
    }
  }, [stored, draftId, context]);

  /** Stores the form when it differs from the stored draft; true when the draft is stored. */
  const storeNpc = async (): Promise<boolean> => {
    if (storing.current) return storing.current;
    const id = draftId;
    const current = held(id);
    if (id === 0 || !current) return false;
    const next = draftToStore(
      current,
      formDraft(current, formRef.current, allowedRef.current),
      TimeOperator.generateUtcNow(),
    );
    if (!next) return true;
    const run = drafts()
      .saveEditNpc(next)
      .then(
        () => {
          void appDebug('【编辑角色】已保存草稿内容');
          return true;
        },
        (e: unknown) => {
          void appDebug(`【编辑角色】保存草稿失败：${errorText(e)}`);
          // The local write went through: the waiting action may go on.
          return held(id) !== undefined;
        },
      )
      .finally(() => {
        storing.current = null;
      });
    storing.current = run;
    return run;
  };
  const storeRef = useRef(storeNpc);
  // The timer and the actions read the form as last rendered.
  useEffect(() => {
    formRef.current = { ...form, goPublic };
    allowedRef.current = publicAllowed;
    storeRef.current = storeNpc;
  });

  useEffect(() => {
    const timer = setInterval(() => {
      if (autosave.current && !storing.current) void storeRef.current();
    }, AUTOSAVE_MS);
    return () => clearInterval(timer);
  }, []);

  const saveToCloud = async () => {
    if (!(await storeNpc())) return;
    const d = held(draftId);
    const synced = d !== undefined && d.updatedAt !== '' && !(await drafts().isPendingPush(d.id));
    OneToast.show(context, synced ? '草稿已保存到云端' : '同步失败，请稍后重试', {
      icon: synced ? 'done' : 'error',
      autoDismiss: 1500,
    });
  };

  const current = (): EditNpc | null => {
    const d = held(draftId);
    return d ? formDraft(d, formRef.current, allowedRef.current) : null;
  };

  const checkPublish = (d: EditNpc): boolean => {
    const problem = publishProblem(d);
    if (problem) showSnackBar(problem, { background: SnackBarColors.failure, duration: 3000 });
    return problem === null;
  };

  const published = (npc: Npc, text: string, cache: boolean) => {
    if (cache) {
      container.notifier(npcPoolAsyncProvider).upsertNpc(npc);
      container.notifier(contactsManagerProvider).upsert(npc);
    }
    if (!shown.current) return;
    vashtoShowTopSnackBar(context, text);
    void replaceWith('/npc/detail', npc);
  };

  const publishNpc = async () => {
    const d = current();
    if (!d || !checkPublish(d)) return;
    const toast = OneToast.show(context, '新建中…', { icon: 'loading' });
    try {
      await drafts().saveEditNpc(d);
      published(await drafts().publish(d), '上传成功!', true);
    } catch (e) {
      if (shown.current) vashtoShowTopSnackBar(context, `发布失败：${errorText(e)}`);
    } finally {
      toast.remove();
    }
  };

  const overwrite = async (d: EditNpc, toastText: string | null, cache: boolean) => {
    const toast = toastText ? OneToast.show(context, toastText, { icon: 'loading' }) : null;
    try {
      await drafts().saveEditNpc(d);
      published(await drafts().republish(d), '更新成功!', cache);
    } catch (e) {
      if (shown.current) vashtoShowTopSnackBar(context, `发布失败：${errorText(e)}`);
    } finally {
      toast?.remove();
    }
  };

  const republish = () => {
    autosave.current = false;
    const d = current();
    if (!d || !checkPublish(d)) {
      autosave.current = true;
      return;
    }
    let running = false;
    const once = (work: () => Promise<void>) => () => {
      if (running) return;
      running = true;
      goBack();
      void work();
    };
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

  const field = (key: keyof NpcEditorForm) => form[key] as string;
  const setField = (key: keyof NpcEditorForm, v: string) => setForm((f) => ({ ...f, [key]: v }));
  const isShadow = stored?.isShadow ?? false;
  const title = (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, fontSize: 17, fontWeight: 600 }}>
      <span>AI创作器</span>
      <span aria-hidden style={{ color: CHOSEN }}>
        ▾
      </span>
    </span>
  );

  const renderField = (f: (typeof FIELDS)[number]) => {
    const id = `npc-add-${f.key}`;
    const common = {
      id,
      value: field(f.key),
      placeholder: f.hint,
      onChange: (e: { target: { value: string } }) => setField(f.key, e.target.value),
      style: {
        width: '100%',
        boxSizing: 'border-box' as const,
        border: 'none',
        outline: 'none',
        borderRadius: 10,
        padding: '10px 12px',
        fontSize: 15,
        background: s.brightness === 'dark' ? '#2C2C2E' : '#F5F5F5',
        color: s.onSurface,
        resize: 'none' as const,
        fontFamily: 'inherit',
      },
    };
    return (
      <section key={f.key} style={{ marginTop: 20 }}>
        <label htmlFor={id} style={{ display: 'block', fontSize: 15, fontWeight: 600, marginBottom: 8 }}>
          {f.label}
        </label>
        {f.long ? <textarea rows={3} {...common} /> : <input {...common} />}
      </section>
    );
  };

  const archived = Object.entries(form.deprecated).filter(([, v]) => typeof v === 'string' && v !== '');

  return (
    <div data-testid="npc-add" style={{ minHeight: '100%', background: s.surface, color: s.onSurface }}>
      <AppBarForEditingNpc
        titleRow={title}
        onBack={() => void storeNpc().then((ok) => ok && void goBack())}
        onTitleTap={() => void storeNpc()}
        onSave={() => void saveToCloud()}
      />
      <div style={{ padding: '0 15px 40px' }}>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 20 }}>
          <VashtoPhotoPicker
            uploadState={avatarState}
            imageUrl={stored?.avatar ?? ''}
            localPath={stored?.localAvatarPath ?? ''}
            onTap={() =>
              void storeNpc().then(async (ok) => {
                if (ok) await container.notifier(avatarUploadAsyncProvider(draftId)).selectFile();
              })
            }
          />
        </div>
        {FIELDS.filter((f) => !f.advanced).map(renderField)}
        <section style={{ marginTop: 20 }}>
          <div style={{ fontSize: 15, fontWeight: 600, marginBottom: 10 }}>角色分类</div>
          <div role="group" aria-label="角色分类" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {tabs.map((t) => {
              const chosen = form.tabId === t.id;
              return (
                <button
                  key={t.id}
                  type="button"
                  aria-pressed={chosen}
                  onClick={() => setForm((f) => ({ ...f, tabId: chosen ? 0 : t.id }))}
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
          <div style={{ fontSize: 15, fontWeight: 600 }}>公开</div>
          <div
            style={{ marginTop: 10, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}
          >
            {publicAllowed ? (
              <>
                <span style={{ fontSize: 14, color: '#8E8E93' }}>其他人将可预览、下载使用这个角色</span>
                <OneSwitch holder={publicSwitch} width={60} height={30} />
              </>
            ) : (
              <span style={{ fontSize: 14, color: '#8E8E93' }}>非原创角色无法公开</span>
            )}
          </div>
        </section>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 10 }}>
          <button
            type="button"
            aria-label={advanced ? '收起选填项' : '展开选填项'}
            onClick={() => setAdvanced((a) => !a)}
            style={{
              border: 'none',
              background: 'none',
              color: '#8E8E93',
              fontSize: 22,
              width: 30,
              height: 30,
            }}
          >
            {advanced ? '︿' : '﹀'}
          </button>
        </div>
        {advanced && FIELDS.filter((f) => f.advanced).map(renderField)}
        {archived.length > 0 && (
          <section style={{ marginTop: 20 }}>
            <div style={{ fontSize: 15, fontWeight: 600 }}>已废除</div>
            {archived.map(([key, value]) => (
              <div key={key} style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 8 }}>
                <span style={{ flex: 1, fontSize: 14, wordBreak: 'break-all' }}>{String(value)}</span>
                <button
                  type="button"
                  aria-label="复制"
                  onClick={() => {
                    void copyToClipboard(context, String(value), '已复制', () => shown.current);
                    void drafts()
                      .copy(key, draftId)
                      .catch(() => undefined);
                  }}
                >
                  复制
                </button>
              </div>
            ))}
          </section>
        )}
        <div style={{ marginTop: 30 }}>
          <OneButton
            text={isShadow ? '更新' : '创建'}
            backgroundColor={CHOSEN}
            foregroundColor="#FFFFFF"
            height={48}
            width="100%"
            onTap={() => (draftId === 0 ? undefined : isShadow ? republish() : void publishNpc())}
          />
        </div>
      </div>
    </div>
  );
}
