/** The status of one picture upload of the character editor. */
export type AvatarUploadStatus = 'none' | 'uploading' | 'done' | 'failed';

/** One picture upload of the character editor: the file being uploaded (an app path) and its status. */
export interface AvatarUploadState {
  avatar: string | null;
  status: AvatarUploadStatus;
}

export const initialAvatarUploadState: AvatarUploadState = { avatar: null, status: 'none' };
