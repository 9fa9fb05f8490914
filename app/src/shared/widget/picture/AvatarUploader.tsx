import { type CSSProperties, type RefObject, useCallback, useImperativeHandle, useState } from 'react';
import { useTheme } from '../../../core/theme/index.js';
import type { AvatarUploadState } from '../../../modules/add/models/AvatarUploadState.js';
import { BaseImage } from '../basics.js';
import { AvatarPicker } from './AvatarPicker.js';
import { useLocalImage } from './localImage.js';

/** What the profile editor reaches of the avatar uploader from its own controls. */
export interface AvatarUploaderHandle {
  pickNewAvatar(): Promise<void>;
}

/** The process-wide key of the avatar uploader on screen. */
export const AvatarUploaderKey: RefObject<AvatarUploaderHandle | null> = { current: null };

function PlusSign({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path d="M12 5v14M5 12h14" stroke="#9E9E9E" strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

/** A local picture file filling its box (cut to cover). */
function LocalPicture({ path, label }: { path: string; label: string }) {
  const image = useLocalImage(path);
  if (image.kind !== 'ready') return null;
  return (
    <img
      src={image.url}
      alt={label}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

const circle = (side: number, background: string): CSSProperties => ({
  width: side,
  height: side,
  borderRadius: '50%',
  overflow: 'hidden',
  background,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  border: 'none',
  padding: 0,
  cursor: 'pointer',
});

/**
 * The circular avatar of a form: the picked file, else the remote avatar, else a plus sign. A tap
 * picks and crops a new avatar, shows it at once and hands it to `onChange`; a cancel changes
 * nothing. The side is fixed at first display.
 */
export function AvatarUploader({
  avatarUrl,
  avatarFile,
  cubeSize,
  onChange,
}: {
  avatarUrl: string;
  avatarFile: string | null;
  cubeSize: number;
  onChange: (file: string) => void;
}) {
  const theme = useTheme();
  const [side] = useState(cubeSize);
  const [file, setFile] = useState<string | null>(avatarFile);
  // New values from the creator replace the shown file.
  const [givenFile, setGivenFile] = useState(avatarFile);
  if (givenFile !== avatarFile) {
    setGivenFile(avatarFile);
    setFile(avatarFile);
  }

  const pickNewAvatar = useCallback(async () => {
    const picked = await AvatarPicker.pickAndCrop();
    if (!picked) return;
    setFile(picked);
    onChange(picked);
  }, [onChange]);
  useImperativeHandle(AvatarUploaderKey, () => ({ pickNewAvatar }), [pickNewAvatar]);

  const empty = theme.colorScheme.tertiary ?? theme.colorScheme.secondary;
  return (
    <div
      data-testid="avatar-uploader"
      style={{
        height: side + 30,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <button
        type="button"
        aria-label="更换头像"
        onClick={() => void pickNewAvatar()}
        style={circle(side, file || avatarUrl ? 'transparent' : empty)}
      >
        {file ? (
          <LocalPicture path={file} label="头像" />
        ) : avatarUrl ? (
          <BaseImage src={avatarUrl} width={side} height={side} />
        ) : (
          <PlusSign size={Math.max(16, side / 3)} />
        )}
      </button>
    </div>
  );
}

/**
 * The character editor's 100×100 round picture picker: while uploading, the file being uploaded;
 * otherwise the local file, else the remote picture, else a plus sign.
 */
export function VashtoPhotoPicker({
  onTap,
  uploadState,
  imageUrl,
  localPath,
}: {
  onTap: () => void;
  uploadState: AvatarUploadState;
  imageUrl: string;
  localPath: string;
}) {
  const theme = useTheme();
  const uploading = uploadState.status === 'uploading' && uploadState.avatar !== null;
  let content;
  if (uploading) content = <LocalPicture path={uploadState.avatar!} label="上传中的图片" />;
  else if (imageUrl === '' && localPath === '') content = <PlusSign size={32} />;
  else if (localPath === '') content = <BaseImage src={imageUrl} width={100} height={100} />;
  else content = <LocalPicture path={localPath} label="图片" />;
  return (
    <button
      type="button"
      aria-label="选择图片"
      data-testid="photo-picker"
      onClick={onTap}
      style={circle(100, theme.colorScheme.outline)}
    >
      {content}
    </button>
  );
}
