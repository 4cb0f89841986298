/*
 * Lets a test hold image picks and uploads open and settle them by hand. Each call queues its
 * arguments with a deferred promise of its own; the caller awaits that promise while the test
 * resolves or rejects the matching `answer`, in whatever order it wants to try.
 */
import type { ImageFile, ImagePicker, ImageSource } from '../src/platform/image_file';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so both functions are assigned before the
  // return; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A picker whose every pick waits until the test answers it. */
export class FakeImagePicker implements ImagePicker {
  readonly picks: { source: ImageSource; answer: Deferred<ImageFile | undefined> }[] = [];

  pickImage(source: ImageSource): Promise<ImageFile | undefined> {
    const answer = deferred<ImageFile | undefined>();
    this.picks.push({ source, answer });
    return answer.promise;
  }

  async pickImages(): Promise<ImageFile[]> {
    return [];
  }

  async read(image: ImageFile): Promise<Uint8Array> {
    // The bytes are the path's UTF-8 text, so they show which image was read: 'a.jpg' gives five
    // bytes.
    return new TextEncoder().encode(image.path);
  }

  release(): void {}
}

/** An upload that waits until the test answers it. */
export class FakeUploader {
  readonly uploads: { image: ImageFile; fileName: string; answer: Deferred<string> }[] = [];

  uploadImage(image: ImageFile, fileName: string): Promise<string> {
    const answer = deferred<string>();
    this.uploads.push({ image, fileName, answer });
    return answer.promise;
  }
}
