import type { AppLifecycle } from '../platform/lifecycle/types';
import { DialogController } from './dialogs';
import { NoticeQueue } from './notices';
import { PageStackController } from './stack';
import type { UiServices } from './types';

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
  // a page module that cannot be fetched (offline before the app was ever cached whole): say so
  stack.onLoadFailed = () => notices.show('Chargement de la page impossible', 3000);
  return {
    stack,
    dialogs,
    notices,
    nextFrame: async () => {
      await lifecycle.nextFrame();
    },
  };
}
