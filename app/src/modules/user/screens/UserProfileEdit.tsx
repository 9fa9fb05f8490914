/*
 * Edits the signed-in user's profile on two pages, one for avatar, gender and birthday and one for
 * the nickname. Both follow the same path: take the current record from the provider, copy it with
 * one field changed, and hand the copy to saveUserChange, which stores it through the local user's
 * notifier. The pages do not update their own display after a save; they watch the provider and
 * redraw when its record changes. Only the avatar keeps a local value, the picked file, as a
 * preview while it uploads.
 */
import { DatePicker, Picker } from 'antd-mobile';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { goBack, navigateTo } from '../../../core/navigation/navigator.js';
import { RoutePaths } from '../../../core/navigation/routePaths.js';
import { useContainer, useNotifier, useWatch } from '../../../core/state/index.js';
import { useTheme } from '../../../core/theme/index.js';
import { StateError } from '../../../service/api/Api.js';
import type { OverlayEntry, ScreenContext } from '../../../shared/dialog/overlay.js';
import { useCloseOnBack, useScreenContext } from '../../../shared/dialog/overlay.js';
import { DateTime } from '../../../shared/utils/DateTime.js';
import { PrettyTime } from '../../../shared/utils/PrettyTime.js';
import { uploadUserAvatar } from '../../../shared/utils/userAvatar.js';
import { AppBarNormal, AppBarWithSingleAction } from '../../../shared/widget/AppBars.js';
import { GenderLabel } from '../../../shared/widget/basics.js';
import { OneSimpleInput, useTextEditingAccessory } from '../../../shared/widget/One/OneInput.js';
import { OneToast } from '../../../shared/widget/One/OneToast.js';
import { AvatarUploader, AvatarUploaderKey } from '../../../shared/widget/picture/AvatarUploader.js';
import { vashtoShowTopSnackBar } from '../../../shared/widget/vashtoShowTopSnackBar.js';
import { User } from '../models/User.js';
import { currentUserAsyncProvider } from '../providers/CurrentUserAsyncNotifier.js';
import { type LocalUserNotifier, localUserProvider } from '../providers/LocalUserNotifier.js';
import { Chevron } from './UserRoot.js';
import { datePickerLabel } from '../../../shared/widget/datePickerLabel.js';

/**
 * The position in this list is the stored gender: 0 is 其它, 1 is 男, 2 is 女. The picker builds its
 * values from the index, so reordering the labels would change what gets saved.
 */
export const GENDER_CHOICES = ['其它', '男', '女'] as const;
/**
 * Months count from 0 in a JavaScript Date, so this is 1 January 1950, the lowest date the
 * birthday wheel offers.
 */
const EARLIEST_BIRTHDAY = new Date(1950, 0, 1);

/**
 * A birthday is a calendar date: stored as that date at 00:00 UTC and read back from its UTC
 * fields, so no time zone moves it by a day. These turn it into the picker's local date and back.
 */
export function birthdayFromPicked(picked: Date): DateTime {
  // The picker's month counts from 0 and DateTime's from 1, hence the + 1: 7 March 2025 has
  // getMonth() 2 and becomes DateTime.utc(2025, 3, 7). The local getters are right here because
  // the picker works in local dates.
  return DateTime.utc(picked.getFullYear(), picked.getMonth() + 1, picked.getDate());
}
/**
 * With no birthday stored, the wheel opens on today.
 */
export function pickerDateOf(birthday: DateTime | null): Date {
  if (!birthday) return new Date();
  // Reading local fields instead would shift the day west of Greenwich: 2025-03-07 00:00 UTC is
  // still 6 March at UTC-5. The UTC fields give 2025, 3, 7, which become local midnight of 7
  // March.
  const u = birthday.toUtc();
  return new Date(u.year, u.month - 1, u.day);
}
export function birthdayText(birthday: DateTime | null): string {
  // Converted to UTC for the same reason as in pickerDateOf, so the row and the wheel agree on the
  // day. No birthday gives an empty text.
  return birthday ? PrettyTime.absolute(birthday.toUtc()) : '';
}

/**
 * Saves a changed record of the user under a loading toast; on a refusal, the server's text
 * (else "保存失败，请重试"). Whether it was saved.
 */
export async function saveUserChange(
  context: ScreenContext,
  local: LocalUserNotifier,
  user: User,
  toast: OverlayEntry = OneToast.show(context, '正在保存...', { icon: 'loading' }),
): Promise<boolean> {
  // The default toast is created when the function is called, so it is already up before the save
  // starts. A caller that passes its own toast hands over its removal too. A failed save ends in
  // false, not in a rejection, which is why the pickers can call this without awaiting it.
  try {
    await local.modify(user);
    return true;
  } catch (e) {
    vashtoShowTopSnackBar(
      context,
      e instanceof StateError && e.message !== '' ? e.message : '保存失败，请重试',
    );
    return false;
  } finally {
    // Runs on both outcomes, so the loading toast cannot outlive the save.
    toast.remove();
  }
}

function ProfileRow({
  label,
  value,
  onTap,
  testId,
}: {
  label: string;
  value: ReactNode;
  onTap: () => void;
  testId: string;
}) {
  // The value side has minWidth 0, which lets it shrink below its content; without that a long
  // nickname would push the chevron out instead of ending in an ellipsis.
  const { colorScheme } = useTheme();
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={testId}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 56,
        padding: '8px 0',
        borderBottom: `0.5px solid ${colorScheme.brightness === 'dark' ? '#3A3A3C' : '#E5E5E5'}`,
        cursor: 'pointer',
        gap: 8,
      }}
    >
      <span style={{ fontSize: 16, color: colorScheme.onSurface, flex: 'none' }}>{label}</span>
      <span
        style={{ flex: 1, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', minWidth: 0 }}
      >
        {value}
      </span>
      <Chevron />
    </div>
  );
}

/** The profile editor: avatar, nickname, gender and birthday, each saved as soon as it changes. */
export function UserProfileEdit() {
  const context = useScreenContext();
  const container = useContainer();
  const local = useNotifier(localUserProvider);
  const user = useWatch(currentUserAsyncProvider, (s) => s.valueOrNull) ?? User.empty();
  // The locally picked file, passed to the uploader beside the stored avatar's address; null means
  // there is no pick to preview.
  const [avatarFile, setAvatarFile] = useState<string | null>(null);
  const [genderOpen, setGenderOpen] = useState(false);
  const [birthdayOpen, setBirthdayOpen] = useState(false);
  useCloseOnBack(genderOpen, () => setGenderOpen(false));
  useCloseOnBack(birthdayOpen, () => setBirthdayOpen(false));

  // Kept steady between renders: a fresh value would put the open wheel back where it started.
  const genderValue = useMemo(
    () => [String(user.gender >= 0 && user.gender <= 2 ? user.gender : 0)],
    [user.gender],
  );
  // Recomputed only when the stored birthday changes. With no birthday, pickerDateOf makes a new
  // Date on each call, so without the memo every render would hand the wheel a different value.
  const birthdayValue = useMemo(() => pickerDateOf(user.birthday), [user.birthday]);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the present moment when the picker opens
  const latest = useMemo(() => new Date(), [birthdayOpen]);

  // Reads the provider at the moment of the call, not the user captured by the render. Each save
  // writes a copy of the whole record, so starting from an old one would put back earlier values
  // of the other fields. The rendered user is the fallback when the provider holds none.
  const current = () => container.read(currentUserAsyncProvider).valueOrNull ?? user;

  const onAvatarChanged = async (file: string) => {
    // Set before the upload begins, so the new picture shows at once.
    setAvatarFile(file);
    const me = current();
    const toast = OneToast.show(context, '正在上传头像...', { icon: 'loading' });
    const avatar = await uploadUserAvatar(me.id, file, '【个人资料】');
    // The toast has to be removed here because this path returns before saveUserChange, which
    // otherwise takes it down.
    if (avatar === null) {
      toast.remove();
      vashtoShowTopSnackBar(context, '头像上传失败，请重新上传');
      return;
    }
    // A refused change shows the stored avatar again.
    if (!(await saveUserChange(context, local, me.copyWith({ avatar }), toast))) setAvatarFile(null);
  };

  return (
    <div data-testid="user-profile-edit" style={{ minHeight: '100%' }}>
      <AppBarNormal title="个人资料" />
      <div style={{ padding: 24 }}>
        <ProfileRow
          testId="profile-row-avatar"
          label="头像"
          onTap={() => void AvatarUploaderKey.current?.pickNewAvatar()}
          value={
            // The uploader takes its own taps; the row's would pick twice.
            <span onClick={(e) => e.stopPropagation()}>
              <AvatarUploader
                avatarUrl={user.avatar}
                avatarFile={avatarFile}
                cubeSize={70}
                onChange={(f) => void onAvatarChanged(f)}
              />
            </span>
          }
        />
        <ProfileRow
          testId="profile-row-name"
          label="昵称"
          onTap={() => void navigateTo(RoutePaths.userProfileNameEdit)}
          value={
            <span
              style={{
                color: '#9E9E9E',
                fontSize: 16,
                overflow: 'hidden',
                whiteSpace: 'nowrap',
                textOverflow: 'ellipsis',
              }}
            >
              {user.userName}
            </span>
          }
        />
        <ProfileRow
          testId="profile-row-gender"
          label="性别"
          onTap={() => setGenderOpen(true)}
          value={<GenderLabel gender={user.gender} />}
        />
        <ProfileRow
          testId="profile-row-birthday"
          label="生日"
          onTap={() => setBirthdayOpen(true)}
          value={<span style={{ color: '#9E9E9E', fontSize: 16 }}>{birthdayText(user.birthday)}</span>}
        />
      </div>
      <Picker
        visible={genderOpen}
        columns={[GENDER_CHOICES.map((label, i) => ({ label, value: String(i) }))]}
        value={genderValue}
        confirmText="确定"
        cancelText="取消"
        onClose={() => setGenderOpen(false)}
        onConfirm={(v) => {
          // The wheel's values are strings, so picking 女 gives "2", saved as the number 2. An
          // empty selection counts as 0.
          const gender = Number(v[0] ?? 0);
          void saveUserChange(context, local, current().copyWith({ gender }));
        }}
      />
      <DatePicker
        visible={birthdayOpen}
        min={EARLIEST_BIRTHDAY}
        max={latest}
        renderLabel={datePickerLabel}
        value={birthdayValue}
        confirmText="确定"
        cancelText="取消"
        onClose={() => setBirthdayOpen(false)}
        onConfirm={(picked) => {
          // The wheel's local date is turned into UTC midnight before it is stored.
          void saveUserChange(context, local, current().copyWith({ birthday: birthdayFromPicked(picked) }));
        }}
      />
    </div>
  );
}

/** The nickname editor: saves the text exactly as typed and closes. */
export function UserProfileNameEdit() {
  const context = useScreenContext();
  const container = useContainer();
  const local = useNotifier(localUserProvider);
  const user = useWatch(currentUserAsyncProvider, (s) => s.valueOrNull);
  const { controller, focusNode } = useTextEditingAccessory(user?.userName ?? '');
  // Starts true when the record is already there on the first render, since the controller was
  // then created with the name. It starts false only when the field began empty and still has to
  // be filled by the effect below.
  const filled = useRef(user !== null);
  // Filled once, when the record first arrives; later records leave the typed text alone.
  useEffect(() => {
    if (filled.current || !user) return;
    filled.current = true;
    controller.setValue(user.userName);
  }, [user, controller]);

  // The page closes only after a successful save; on a refusal it stays open with the typed text,
  // so the user can try again.
  const save = async () => {
    const me = container.read(currentUserAsyncProvider).valueOrNull ?? User.empty();
    if (await saveUserChange(context, local, me.copyWith({ userName: controller.value }))) goBack();
  };

  const { colorScheme } = useTheme();
  return (
    <div data-testid="user-profile-name-edit" style={{ minHeight: '100%' }}>
      <AppBarWithSingleAction
        title="更改昵称"
        label={<span style={{ fontSize: 16, color: colorScheme.onSurface }}>保存</span>}
        onAction={() => void save()}
      />
      <div style={{ margin: 16 }}>
        <OneSimpleInput controller={controller} focusNode={focusNode} hint="请输入新的昵称" />
      </div>
    </div>
  );
}
