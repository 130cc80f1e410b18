// The full-screen photo view, opened from the photo tiles of the consignment and validation pages.
import type { PhotosExpe } from '../../core/records';
import type { PictureFiles } from '../../platform/picker/types';
import { makePage } from '../../ui/page';
import type { Page, PageStack } from '../../ui/types';
import { type PhotoViewPage, PhotoViewState, PhotoViewView } from './photoview';

/** The view of `photo` as a page that closes with "Send", "Delete" or nothing. */
export function PhotoView(
  stack: PageStack,
  pictures: PictureFiles,
  photo: PhotosExpe,
  page: PhotoViewPage,
): Page & { state: PhotoViewState } {
  return makePage(new PhotoViewState(stack, pictures, photo, page), PhotoViewView);
}
