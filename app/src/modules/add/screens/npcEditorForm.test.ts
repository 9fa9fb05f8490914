/*
 * Pins down the pure form helpers of the NPC editor: when a draft may be published, when a changed
 * form is worth storing, and which values the form may overwrite. Each case derives its draft from
 * one complete sample through copyWith, so a row names just the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { EditNpc } from '../models/EditNpc.js';
import {
  AVATAR_REQUIRED_TEXT,
  draftToStore,
  formDraft,
  formOf,
  publishProblem,
  REQUIRED_FIELDS_TEXT,
} from './npcEditorForm.js';

/**
 * Passes the publish check as it stands, so a failing row can be put down to its own change.
 */
const ready = new EditNpc({
  id: 7,
  name: '小画家',
  identity: '画师',
  personality: '安静',
  description: '爱画画',
  tabId: 3,
  avatar: 'https://oss.example/npc/avatar/7/a.jpg',
});

describe('the publish check', () => {
  // Texts are tested by length without trimming, so '   ' (length 3) passes and '' does not. A
  // missing avatar is excused by either a pending upload or a local path.
  it.each([
    ['a complete draft', {}, null],
    ['a blank-only name', { name: '   ' }, null],
    ['an empty name', { name: '' }, REQUIRED_FIELDS_TEXT],
    ['an empty description', { description: '' }, REQUIRED_FIELDS_TEXT],
    ['no category', { tabId: 0 }, REQUIRED_FIELDS_TEXT],
    ['no avatar', { avatar: '' }, AVATAR_REQUIRED_TEXT],
    ['an avatar still uploading', { avatar: '', needUpdateAvatar: true }, null],
    ['an avatar just picked', { avatar: '', localAvatarPath: '/documents/avatar_1.jpg' }, null],
  ] as const)('%s', (_name, change, problem) => {
    expect(publishProblem(ready.copyWith(change))).toBe(problem);
  });
});

describe('storing the form', () => {
  // A fixed time keeps the updatedAt check below exact.
  const now = '2026-01-01T00:00:00.000Z';
  it.each([
    ['an equal form', (d: EditNpc) => d, false],
    ['an archived-only change', (d: EditNpc) => d.copyWith({ deprecated: { _archived_x_v1: 'a' } }), false],
    [
      'a time or local path only',
      (d: EditNpc) => d.copyWith({ updatedAt: now, localAvatarPath: '/documents/a.jpg' }),
      false,
    ],
    ['an avatar "" → address', (d: EditNpc) => d.copyWith({ avatar: 'https://oss.example/a.jpg' }), true],
    ['a new name', (d: EditNpc) => d.copyWith({ name: '新名字' }), true],
  ])('%s', (_name, change, stores) => {
    // Starts without an avatar so that the address row is a real change from '' to a value.
    const stored = ready.copyWith({ avatar: '' });
    const next = change(stored);
    const out = draftToStore(stored, next, now);
    expect(out !== null).toBe(stores);
    if (out) expect(out.updatedAt).toBe(now);
  });

  it('takes texts, switch, category and voice from the form and keeps images and bookkeeping', () => {
    const stored = ready.copyWith({
      needUpdateAvatar: true,
      localAvatarPath: '/documents/a.jpg',
      npcSelfieRef: 's',
    });
    // Uses falsy and surplus values on purpose: tabId 0 must replace the stored 3, while the extra
    // avatar key must not reach the draft.
    const form = { ...formOf(stored), name: '改名', goPublic: true, tabId: 0, voice: 5, avatar: 'ignored' };
    const out = formDraft(stored, form, true);
    expect(out).toMatchObject({ name: '改名', goPublic: true, tabId: 0, voice: 5, avatar: stored.avatar });
    expect([out.needUpdateAvatar, out.localAvatarPath, out.npcSelfieRef]).toEqual([
      true,
      '/documents/a.jpg',
      's',
    ]);
    // Without the switch on offer, the draft never goes out public.
    expect(formDraft(stored, form, false).goPublic).toBe(false);
  });
});
