// The consignment page with the pages it opens above itself.
import type { Globals } from '../../core/globals';
import type { ImagePicker, PictureFiles } from '../../platform/picker/types';
import { makePage } from '../../ui/page';
import type { Page, UiServices } from '../../ui/types';
import { EditeNote } from '../editenote/page';
import { EditPoids } from '../editpoids/page';
import { PhotoView } from '../tiles/photoview';
import { EtatExpeState } from './state';
import { EtatExpeView } from './view';

export { EtatExpeState } from './state';

/** A new consignment page of `expekey` in queue `numfile`; it closes with "-1", "1" or "0". */
export function etatExpePage(
  g: Globals,
  ui: UiServices,
  platform: { picker: ImagePicker; pictures: PictureFiles },
  expekey: number,
  numfile: number,
): Page & { state: EtatExpeState } {
  // Building the state loads nothing; the load starts in `initState`, and its promise is then
  // found in `loaded`.
  const state = new EtatExpeState(
    g,
    ui,
    {
      picker: platform.picker,
      pictures: platform.pictures,
      pages: {
        // These are functions rather than ready pages, so each opening gets a new page holding the
        // weight or note text of that moment.
        EditPoids: (poids) => EditPoids(ui.stack, poids),
        EditeNote: (texte, mode) => EditeNote(ui.stack, texte, mode),
        // The photo view also needs the picture files, the same ones that the page's own photo
        // tiles use.
        PhotoView: (photo) => PhotoView(ui.stack, platform.pictures, photo, 'consignment'),
      },
    },
    expekey,
    numfile,
  );
  return makePage(state, EtatExpeView);
}
