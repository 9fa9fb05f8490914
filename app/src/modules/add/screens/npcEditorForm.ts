import { EditNpc } from '../models/EditNpc.js';

/** What the editor's form holds of a draft. */
export interface NpcEditorForm {
  name: string;
  identity: string;
  personality: string;
  description: string;
  philosophy: string;
  communicationStyle: string;
  recentRelationship: string;
  goPublic: boolean;
  /** The chosen category; 0 = none. */
  tabId: number;
  voice: number;
  deprecated: Readonly<Record<string, unknown>>;
}

export const REQUIRED_FIELDS_TEXT = '名字、身份、性格、描述、分类为必填';
export const AVATAR_REQUIRED_TEXT = '必须上传角色的头像';

/** The form of a draft (an empty form for none). */
export function formOf(draft: EditNpc | undefined): NpcEditorForm {
  const d = draft ?? new EditNpc();
  return {
    name: d.name,
    identity: d.identity,
    personality: d.personality,
    description: d.description,
    philosophy: d.philosophy,
    communicationStyle: d.communicationStyle,
    recentRelationship: d.recentRelationship,
    goPublic: d.goPublic,
    tabId: d.tabId,
    voice: d.voice,
    deprecated: d.deprecated,
  };
}

/**
 * The draft as the form shows it: the stored draft with the form's texts, switch, category,
 * voice and archived values. Images, times and bookkeeping keep their stored values, so the
 * avatar and the reference image come only from the uploads. `goPublic` goes out false when the
 * switch is not offered.
 */
export function formDraft(stored: EditNpc, form: NpcEditorForm, publicAllowed: boolean): EditNpc {
  return stored.copyWith({
    name: form.name,
    identity: form.identity,
    personality: form.personality,
    description: form.description,
    philosophy: form.philosophy,
    communicationStyle: form.communicationStyle,
    recentRelationship: form.recentRelationship,
    goPublic: publicAllowed && form.goPublic,
    tabId: form.tabId,
    voice: form.voice,
    deprecated: form.deprecated,
  });
}

/** The draft to store, or null when the form shows what is stored. */
export function draftToStore(stored: EditNpc, next: EditNpc, nowUtc: string): EditNpc | null {
  return stored.contentEquals(next) ? null : next.copyWith({ updatedAt: nowUtc });
}

/**
 * Why a draft cannot be published yet, or null. Blank text counts as text; an avatar that is
 * picked and still uploading counts as present.
 */
export function publishProblem(draft: EditNpc): string | null {
  const texts = [draft.name, draft.identity, draft.personality, draft.description];
  if (texts.some((t) => t.length === 0) || draft.tabId === 0) return REQUIRED_FIELDS_TEXT;
  if (!draft.needUpdateAvatar && draft.avatar === '' && draft.localAvatarPath === '')
    return AVATAR_REQUIRED_TEXT;
  return null;
}
