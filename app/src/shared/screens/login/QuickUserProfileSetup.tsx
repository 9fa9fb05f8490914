/*
 * Takes a new account's nickname and avatar, uploads the picture, saves the profile on the server
 * and opens the identity verification. The order matters: the saved avatar address is built from
 * the upload's key, so the profile is sent after a successful upload. Once the busy flag is set,
 * each way out of the handler goes through finishUpdate, which clears the flag and the toast
 * together.
 */
import { useRef, useState } from 'react';
import { navigateTo } from '../../../core/navigation/navigator.js';
import { RoutePaths } from '../../../core/navigation/routePaths.js';
import type { User } from '../../../modules/user/models/User.js';
import { StateError } from '../../../service/api/Api.js';
import { UserApi } from '../../../service/api/UserApi.js';
import { OssClient } from '../../../service/oss/OssClient.js';
import { appDebug } from '../../debug/appDebug.js';
import type { OverlayEntry } from '../../dialog/overlay.js';
import { useScreenContext } from '../../dialog/overlay.js';
import { generateRandomString } from '../../utils/textUtils.js';
import { OneToast } from '../../widget/One/OneToast.js';
import { AvatarUploader } from '../../widget/picture/AvatarUploader.js';
import { vashtoShowTopSnackBar } from '../../widget/vashtoShowTopSnackBar.js';
import { ChainTitle } from './chainKit.js';
import { FieldBox, LoginButton, LoginInput, LoginScaffold, showErrorToast } from './loginKit.js';

/** A new object key for a user's avatar: "user/avatar/<id>/<8 random characters>.jpg". */
export function newAvatarKey(userId: number): string {
  return `user/avatar/${userId}/${generateRandomString()}.jpg`;
}

/** Nickname and avatar of a new account, then the real-name verification. */
export function QuickUserProfileSetup({ user }: { user: User }) {
  const context = useScreenContext();
  const [nickname, setNickname] = useState('');
  const [file, setFile] = useState<string | null>(null);
  const busy = useRef(false);
  // Null while no upload toast is up. Held in a ref so that finishUpdate can reach the toast from
  // each exit.
  const uploadToast = useRef<OverlayEntry | null>(null);

  // Can run before a toast exists, as the two empty-field exits do; the optional call then does
  // nothing.
  const finishUpdate = () => {
    busy.current = false;
    uploadToast.current?.remove();
    uploadToast.current = null;
  };

  const setupAndContinue = async () => {
    if (busy.current) return;
    busy.current = true;
    if (nickname === '') {
      vashtoShowTopSnackBar(context, '请填写昵称');
      finishUpdate();
      return;
    }
    if (!file) {
      vashtoShowTopSnackBar(context, '请上传头像');
      finishUpdate();
      return;
    }
    uploadToast.current = OneToast.show(context, '正在上传头像...', { icon: 'loading' });
    // Drawn anew for each attempt, so a retry does not reuse the earlier key. User 42 gets
    // "user/avatar/42/", 8 random characters and ".jpg".
    const key = newAvatarKey(user.id);
    // Starts false so that an exception and a false result from the uploader end in the same
    // failure branch below.
    let uploaded = false;
    try {
      await OssClient.ensureInitialized();
      uploaded = await OssClient.instance.uploader({ path: file }, key, { value: 0 });
    } catch (e) {
      void appDebug(`【完善资料】头像上传失败: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!uploaded) {
      finishUpdate();
      showErrorToast(context, '头像上传失败，请重新上传');
      return;
    }
    // The address is derived from the key, not returned by the upload, so the key must be the one
    // just uploaded.
    const updated = user.copyWith({ userName: nickname, avatar: OssClient.publicUrl(key) });
    try {
      // Sent to the server only: the account becomes a local one when its sign-in completes.
      await UserApi.update(updated);
    } catch (e) {
      // The nickname and the picked file stay in state, so another tap repeats the whole sequence,
      // upload included.
      finishUpdate();
      showErrorToast(context, e instanceof StateError ? e.message : '保存失败，请重试');
      return;
    }
    finishUpdate();
    // Hands on the updated copy, not the prop, so the next step receives the new nickname and
    // avatar.
    void navigateTo(RoutePaths.quickUserIdentityVerify, updated);
  };

  return (
    <LoginScaffold testId="profile-setup-page">
      <ChainTitle title="完善您的账号资料" />
      <div
        style={{
          padding: '24px 24px 32px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 28,
          flex: 1,
        }}
      >
        <AvatarUploader avatarUrl={user.avatar} avatarFile={file} cubeSize={110} onChange={setFile} />
        <FieldBox style={{ width: '100%', boxSizing: 'border-box' }}>
          <LoginInput value={nickname} onChange={setNickname} placeholder="输入昵称" />
        </FieldBox>
        <div style={{ flex: 1 }} />
        <div style={{ width: '100%' }}>
          <LoginButton text="确认" onTap={() => void setupAndContinue()} />
        </div>
      </div>
    </LoginScaffold>
  );
}
