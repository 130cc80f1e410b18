import { DialogHost, NoticeHost, StackView } from '../ui/host';
import type { UiMachinery } from '../ui/services';
import { IonApp } from '../ui/widgets';

/** The application root: the page stack with the login screen at its foot, the dialogs and the notices. */
export function MyApp({ ui }: { ui: UiMachinery }) {
  return (
    <IonApp>
      <StackView stack={ui.stack} ui={ui} />
      <DialogHost dialogs={ui.dialogs} />
      <NoticeHost notices={ui.notices} />
    </IonApp>
  );
}
