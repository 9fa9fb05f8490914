import { useEffect, useMemo, useRef } from 'react';
import { useLoginColors } from './loginKit.js';

/**
 * A circular avatar that picks a picture when tapped: the picked file, else the address's image,
 * else a grey plus sign. It takes the shape of the shared avatar picker (address, picked file,
 * size, on-changed), which crops as well and can take its place.
 */
export function ProfileAvatarInput({
  avatar,
  file,
  size,
  onChanged,
}: {
  avatar: string;
  file: Blob | null;
  size: number;
  onChanged: (file: Blob) => void;
}) {
  const c = useLoginColors();
  const input = useRef<HTMLInputElement>(null);
  const preview = useMemo(() => (file ? URL.createObjectURL(file) : null), [file]);
  useEffect(
    () => () => {
      if (preview) URL.revokeObjectURL(preview);
    },
    [preview],
  );
  const shown = preview ?? (avatar !== '' ? avatar : null);
  return (
    <button
      type="button"
      aria-label="选择头像"
      onClick={() => input.current?.click()}
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: 'none',
        padding: 0,
        overflow: 'hidden',
        background: c.field,
        color: c.hint,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      {shown ? (
        <img src={shown} alt="头像" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        <svg width={size * 0.36} height={size * 0.36} viewBox="0 0 24 24" aria-hidden>
          <path d="M12 4v16M4 12h16" stroke="currentColor" strokeWidth={2} strokeLinecap="round" />
        </svg>
      )}
      <input
        ref={input}
        type="file"
        accept="image/*"
        hidden
        data-testid="avatar-file"
        onChange={(e) => {
          const picked = e.target.files?.[0];
          e.target.value = '';
          if (picked) onChanged(picked);
        }}
      />
    </button>
  );
}
