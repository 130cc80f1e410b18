// The full-screen photo view: the picture fitted whole in a bordered box, with "Envoyer" and "Supprimer"
// under it while the photo is not sent. Back closes it with no result.

import { cloudUpload, trash } from 'ionicons/icons';
import type { PhotosExpe } from '../../core/records';
import type { PictureFiles } from '../../platform/picker/types';
import { usePageState } from '../../ui/host';
import { argbToCss } from '../../ui/notices';
import { PageState } from '../../ui/pagestate';
import type { Page, PageStack } from '../../ui/types';
import { IonContent, IonIcon } from '../../ui/widgets';
import { BORDER_SENT, BORDER_UNSENT } from './strip';
import { usePictureUrl } from './view';

/** Which page shows the view: the validation page offers "Envoyer" only while the picture has no address. */
export type PhotoViewPage = 'consignment' | 'validation';

export type PhotoChoice = 'Send' | 'Delete';

export class PhotoViewState extends PageState {
  constructor(
    private readonly stack: PageStack,
    readonly pictures: PictureFiles,
    readonly photo: PhotosExpe,
    readonly page: PhotoViewPage,
  ) {
    super();
  }

  get sent(): boolean {
    return this.photo.envoye === true;
  }

  get showEnvoyer(): boolean {
    if (this.sent) return false;
    return this.page === 'consignment' || this.photo.lien === '';
  }

  get showSupprimer(): boolean {
    return !this.sent;
  }

  /** Green once the picture file has reached the server. */
  get border(): string {
    return this.photo.lien !== '' ? BORDER_SENT : BORDER_UNSENT;
  }

  onEnvoyer(): void {
    this.stack.pop('Send' satisfies PhotoChoice);
  }

  onSupprimer(): void {
    this.stack.pop('Delete' satisfies PhotoChoice);
  }
}

export function PhotoViewView({ state }: { state: PhotoViewState }) {
  const s = usePageState(state);
  const url = usePictureUrl(s.pictures, s.photo.local);
  return (
    <IonContent>
      <div className="photo-view" data-testid="photo-view">
        <div
          className="photo-view-box"
          data-testid="photo-view-box"
          data-border={s.border}
          style={{
            height: s.showSupprimer ? 'calc(100% - 50px)' : '100%',
            borderColor: argbToCss(s.border),
          }}
        >
          {url && <img src={url} alt="" className="photo-view-picture" data-testid="photo-view-picture" />}
        </div>
        {s.showSupprimer && (
          <div className="photo-view-row">
            {s.showEnvoyer ? (
              <button
                type="button"
                className="photo-view-send"
                data-testid="photo-envoyer"
                onClick={() => s.onEnvoyer()}
              >
                <IonIcon icon={cloudUpload} aria-hidden="true" /> Envoyer
              </button>
            ) : (
              <span />
            )}
            <button
              type="button"
              className="photo-view-delete"
              data-testid="photo-supprimer"
              onClick={() => s.onSupprimer()}
            >
              <IonIcon icon={trash} aria-hidden="true" /> Supprimer
            </button>
          </div>
        )}
      </div>
    </IonContent>
  );
}

/** `DialogShowPhoto`: opens the photo view `page` and completes with its choice. */
export async function DialogShowPhoto(stack: PageStack, page: Page): Promise<PhotoChoice | undefined> {
  const r = await stack.push(page);
  return r === 'Send' || r === 'Delete' ? r : undefined;
}
