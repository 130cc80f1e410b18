/** Where a picture comes from. */
export type ImageSource = 'camera' | 'gallery';

/** A picture the picker has written as a file of the application's documents folder. */
export interface PickedImage {
  /** The file's full path, as the file system names it. */
  path: string;
  /** The file's own name, the last part of `path`. */
  name: string;
}

/** The image picker: a picture from the camera or the gallery, scaled down to fit and kept as a file. */
export interface ImagePicker {
  /**
   * Asks for a picture from `source`, scaled down (proportions kept) to fit `maxWidth` by `maxHeight` and kept
   * as a JPEG file; completes with that file, with undefined when the user cancels, or fails with an Error whose
   * message is the reason, in words a user can read.
   */
  pickImage(source: ImageSource, maxWidth: number, maxHeight: number): Promise<PickedImage | undefined>;
  /** Completes with a picture that an earlier capture lost when the platform stopped the app, or undefined. */
  retrieveLostData(): Promise<PickedImage | undefined>;
}

/** Shows picture files on screen. */
export interface PictureFiles {
  /** Completes with an address an image element can show for the file at `path`, or undefined when unreadable. */
  url(path: string): Promise<string | undefined>;
  /** Frees an address that `url` gave. */
  release(url: string): void;
}
