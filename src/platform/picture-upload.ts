// Uploads of pictures to the picture store: the SDK's resumable upload, with its progress, and
// the download address once it is stored.
import { getDownloadURL, ref, uploadBytesResumable } from 'firebase/storage';
import { storage } from './storage-client.ts';

/** PictureUpload is one upload under way. */
export interface PictureUpload {
  /** Resolves with the download address; rejects when the upload fails or is cancelled. */
  done: Promise<string>;
  /** Stops the upload; `done` then rejects. */
  cancel(): void;
}

/**
 * uploadPicture stores `jpeg` at `path` (a path built by src/data/) as `image/jpeg`, reporting
 * the share sent so far (0 to 1) to `onProgress`.
 */
export function uploadPicture(path: string, jpeg: Blob, onProgress?: (fraction: number) => void): PictureUpload {
  const target = ref(storage(), path);
  const task = uploadBytesResumable(target, jpeg, { contentType: 'image/jpeg' });
  const done = new Promise<string>((resolve, reject) => {
    task.on(
      'state_changed',
      (snapshot) => onProgress?.(snapshot.totalBytes > 0 ? snapshot.bytesTransferred / snapshot.totalBytes : 0),
      reject,
      () => {
        getDownloadURL(target).then(resolve, reject);
      },
    );
  });
  return { done, cancel: () => void task.cancel() };
}
