import type { ImagePicker, ImageSource, PickedImage, PictureFiles } from './types';

/** What the fake answers to the next request: a picture, a cancel, or a failure with its text. */
export type FakeAnswer = { image: PickedImage } | { cancel: true } | { error: string };

/** A picker for Node tests: answers from a script, and remembers what it was asked. */
export class FakeImagePicker implements ImagePicker {
  readonly asked: { source: ImageSource; maxWidth: number; maxHeight: number }[] = [];
  readonly answers: FakeAnswer[] = [];
  lost: PickedImage | undefined = undefined;
  lostAsked = 0;
  /** Runs before each answer; a test writes the picture file there. */
  beforeAnswer: ((image: PickedImage) => Promise<void>) | undefined = undefined;

  answer(a: FakeAnswer): this {
    this.answers.push(a);
    return this;
  }

  async pickImage(
    source: ImageSource,
    maxWidth: number,
    maxHeight: number,
  ): Promise<PickedImage | undefined> {
    this.asked.push({ source, maxWidth, maxHeight });
    const a = this.answers.shift() ?? { cancel: true };
    if ('error' in a) throw new Error(a.error);
    if ('cancel' in a) return undefined;
    await this.beforeAnswer?.(a.image);
    return a.image;
  }

  async retrieveLostData(): Promise<PickedImage | undefined> {
    this.lostAsked++;
    return this.lost;
  }
}

/** Picture addresses for Node tests: the path itself. */
export class FakePictureFiles implements PictureFiles {
  async url(path: string): Promise<string | undefined> {
    return `fake:${path}`;
  }
  release(): void {}
}
