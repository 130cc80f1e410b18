import type { AppLifecycle } from '../platform/lifecycle/types';
import { DialogController } from './dialogs';
import { NoticeQueue } from './notices';
import { menuLoad } from './pagemenu';
import { PageStackController } from './stack';
import type { UiServices } from './types';

const DIALOG_AS_NOTICE_MS = 6000;

export interface UiMachinery extends UiServices {
  stack: PageStackController;
  dialogs: DialogController;
  notices: NoticeQueue;
}

/** Builds the stack, the dialogs and the notices over the platform's frame; `onRootLeft` closes the application. */
export function createUi(lifecycle: AppLifecycle, onRootLeft: () => void): UiMachinery {
  const dialogs = new DialogController();
  const notices = new NoticeQueue();
  const stack = new PageStackController(lifecycle, onRootLeft, dialogs);
  // code loaded on first use that cannot be fetched (offline before the app was ever cached whole): say so
  stack.onLoadFailed = () => notices.show('Chargement de la page impossible', 3000);
  menuLoad.failed = () => notices.show('Chargement du menu impossible', 3000);
  // the message of a dialog that cannot be drawn still reaches the courier
  dialogs.onCannotShow = (o) =>
    notices.show(`${o.title === undefined ? '' : `${o.title} : `}${o.content}`, DIALOG_AS_NOTICE_MS);
  return {
    stack,
    dialogs,
    notices,
    nextFrame: async () => {
      await lifecycle.nextFrame();
    },
  };
}
