// The scan-queue page's state: the page's start and close, tabs, tiles and their taps, the menu, the
// validation button, and the scanner keyboard, manual field and clipboard sources. The road of a scan is
// inherited from `ScanRoadState`; the camera operations are forwarded to the camera module.

import { secureBoxAccesExpedition } from '../../core/boxes';
import { type Globals, HIDendlist, type VignetteScan, valeursdelayscan } from '../../core/globals';
import { updateexpestateserials } from '../../core/queues';
import { Expedition } from '../../core/records';
import type { BarcodeRecogniser, BarcodeService } from '../../platform/barcode/types';
import type { CameraController, CameraImage, CameraService } from '../../platform/camera/types';
import type { ClipboardWatcher } from '../../platform/clipboard/types';
import type { AppLifecycle } from '../../platform/lifecycle/types';
import { ALL_ORIENTATIONS, type OrientationLock } from '../../platform/orientation/types';
import { FocusHandle, TextController } from '../../ui/focus';
import { assembleGuardedKey, type Refusal, type ScannerKey } from '../../ui/keyboard';
import type { PageSource, UiServices } from '../../ui/types';
import {
  actionFailureNotice,
  codeNonPris,
  ENTREE_DISPARUE,
  entrySubject,
  FAILURE_NOTICE_MS,
  ROUGE,
} from '../failures';
import * as inconnus from '../inconnus/inconnus';
import * as move from '../move/move';
import { DialogSlot } from '../pagedialog/model';
import {
  type AppLifecycleState,
  type CameraHost,
  handleAppLifecycle,
  initScanCamera,
  onViewFinderTap,
  StopScanCamera,
  startcontroler,
  stopObservingLifecycle,
  swaptorch,
  traiteimage,
} from './camera';
import { markIntegerWeight, removeControlAndLatin1, ScanRoadState } from './road';

/** The platform services the page uses. */
export interface ScanPlatform {
  clipboard: ClipboardWatcher;
  camera: CameraService;
  barcode: BarcodeService;
  lifecycle: AppLifecycle;
  orientation: OrientationLock;
}

/**
 * The pages the scan page opens above itself; one that is not given is not opened. Each loads on first use
 * (the web wiring: src/shell/web/scan.ts).
 */
export interface ScanSubPages {
  /** The consignment page of `expekey` in queue `numfile`; closes with "-1", "1" or "0". */
  EtatExpe?(expekey: number, numfile: number): PageSource;
  /** The validation page of queue `numfile`; closes with "-1" or "retour Validation". */
  ValidationFile?(numfile: number): PageSource;
  /** The barcode search of the queue named by `strnumfile`; closes with "1" or "0". */
  SearchScan?(): PageSource;
}

export class _ScansFilesfulState extends ScanRoadState implements CameraHost {
  // Clipboard, keyboard, camera: in the order the page declares them.
  scancopypaste: boolean;
  lastclipboard = '';
  finscan = '\n';
  torchon = false;
  delayscan = 500;
  ecranactif = false;
  controller: CameraController | undefined = undefined;
  camerainitencours = false;
  cameraprete = false;
  imageencours = false;
  dernierdecode = 'Initialisation Décodeur';
  scansvus = new Map<string, number>();
  scansretenus = new Map<string, number>();
  filevisible: boolean[] = [false, false, false];
  scanoptique: boolean;
  portraitfile: boolean;
  etatsansvalider: boolean;
  _show_scanManuel = false;
  scanmanuelcontroller = new TextController();
  myFocusNode = new FocusHandle();
  KBListenerFocusNode = new FocusHandle(true);
  dernieretouche: number;
  buffertouches: string[] = [];
  /** Why the code being typed will not be taken, while it will not. */
  refus: Refusal | undefined = undefined;
  editserialfocus: FocusHandle | undefined = undefined;

  /** The actions, correction and move dialogs of long presses. */
  readonly pageDialogs = new DialogSlot(() => this.setState());

  recogniser: BarcodeRecogniser | undefined = undefined;
  recogniserRetryAt: number | undefined = undefined;
  stopLifecycleObservation: (() => void) | undefined = undefined;

  readonly cameraService: CameraService;
  readonly barcodeService: BarcodeService;
  readonly appLifecycle: AppLifecycle;
  private readonly clipboard: ClipboardWatcher;
  private readonly orientation: OrientationLock;
  private consumer: Promise<void> | undefined;
  /** Per queue, whether its page is on screen as the view's visibility watch last saw it. */
  private queueOnScreen: boolean[] = [true, false, false];

  constructor(
    g: Globals,
    ui: UiServices,
    platform: ScanPlatform,
    readonly pages: ScanSubPages = {},
    /** The page's title, shown in the app bar. */
    readonly title = 'Files de Scans',
  ) {
    super(g, ui);
    this.cameraService = platform.camera;
    this.barcodeService = platform.barcode;
    this.appLifecycle = platform.lifecycle;
    this.clipboard = platform.clipboard;
    this.orientation = platform.orientation;
    this.scancopypaste = g.allowscancopypaste;
    this.scanoptique = g.scanoptiqueparcamera;
    this.portraitfile = g.PortraitFiledeScans;
    this.etatsansvalider = g.UpdateEtatColisSansValider;
    this.dernieretouche = this.now();
  }

  private now(): number {
    return this.g.platform.now().getTime();
  }

  /** The page start, in its order. */
  override initState(): void {
    const g = this.g;
    this.delayscan = valeursdelayscan[g.indexdelayscan] ?? 500;
    this.finscan = HIDendlist[g.HIDend] ?? '\n';
    this.messagefile = ['', '', ''];
    this.filevisible = [false, false, false];
    for (const q of [0, 1, 2]) g.scans3.set(q, []);
    this.numfileactuelle = 0;
    g.strnumfile = '0';
    void this.remonterScans3().catch((e) =>
      this.ui.notices.show(actionFailureNotice('Chargement des files', e), FAILURE_NOTICE_MS, {
        background: ROUGE,
      }),
    );
    this.KBListenerFocusNode = new FocusHandle(true);
    this.dernieretouche = this.now();
    this.buffertouches = [];
    this.refus = undefined;
    this._show_scanManuel = g.AlwaysUseManualScan;
    this.myFocusNode = new FocusHandle();
    this.etatsansvalider = g.UpdateEtatColisSansValider;
    this.portraitfile = g.PortraitFiledeScans;
    this.scancopypaste = g.allowscancopypaste;
    this.consumer = this.receiveserialscontroler();
    void this.orientation.setPreferredOrientations(
      this.portraitfile ? ['portraitUp'] : ['landscapeRight', 'landscapeLeft', 'portraitUp'],
    );
    this.ecranactif = true;
    this.updatesinconnus = [];
    // The pages open on the first queue.
    this.queueOnScreen = [true, false, false];
    this.updateVisibility();
    if (this.scancopypaste) this.initclipboardlistener();
    if (this.scanoptique) void this.startcontroler();
  }

  /** The device's Back: closes an open dialog first; refused while the camera is starting. */
  override onWillPop(): boolean {
    if (this.pageDialogs.dismiss()) return false;
    return !this.camerainitencours;
  }

  /** The page close, in its order. */
  override dispose(): void {
    this.pageDialogs.dismiss();
    this.ecranactif = false;
    this.updateVisibility();
    this.myFocusNode.dispose();
    this.KBListenerFocusNode.dispose();
    void this.orientation.setPreferredOrientations(ALL_ORIENTATIONS);
    this.scanstream.close();
    super.dispose();
    stopObservingLifecycle(this);
    const copyPaste = this.scancopypaste;
    void (async () => {
      if (this.scanoptique) await this.StopScanCamera();
      if (copyPaste) this.disposeclipboardlistener();
    })();
  }

  /** Completes when the consumer has ended (after the close). */
  consumerDone(): Promise<void> {
    return this.consumer ?? Promise.resolve();
  }

  // None is on screen while another page covers this one, whatever the watch saw last.
  private updateVisibility(): void {
    for (const q of [0, 1, 2]) this.filevisible[q] = this.ecranactif && this.queueOnScreen[q];
  }

  /** The visibility watch of queue `q`'s page: `visible` while any part of it is on screen. */
  onQueueVisibility(q: number, visible: boolean): void {
    // A covered page is not drawn: what the watch sees then says nothing of the tabs, and what it last saw
    // before holds from the first moment the page is back in front.
    if (![0, 1, 2].includes(q) || !this.ecranactif) return;
    this.queueOnScreen[q] = visible;
    this.updateVisibility();
  }

  private setFront(front: boolean): void {
    this.ecranactif = front;
    this.updateVisibility();
    // Back in front, the scanner types into the listener again, whatever had the focus on the other page.
    if (front) this.KBListenerFocusNode.requestFocus();
  }

  // Tabs

  /** The tab selection settled on `index`. */
  onTabChanged(index: number): void {
    if (index === this.numfileactuelle || ![0, 1, 2].includes(index)) return;
    this.setState(() => {
      this.numfileactuelle = index;
      this.g.strnumfile = String(index);
      this.copySelectedButton();
      // Settled: the selected queue's page alone is on screen.
      this.queueOnScreen = [0, 1, 2].map((i) => i === index);
      this.updateVisibility();
    });
  }

  // Tiles

  /** A tap on the tile at `i` of queue `q`. */
  async onTileTap(i: number, q: number): Promise<void> {
    const entry = this.g.scans3.get(q)?.[i];
    if (!entry || !('etat' in entry)) return;
    const etat = Number(entry.etat);
    if (etat > 1) {
      if (!('expekey' in entry)) return;
      const open = this.pages.EtatExpe;
      if (!open) return;
      const expekey = Number(entry.expekey);
      await this.aroundSubPage(
        () => open(expekey, q),
        async (result) => {
          if (result === '-1') {
            const at = this.pressedEntryNow(q, entry);
            if (at >= 0) void this.deleteExpedition(at, q);
          } else if (result === '1') {
            await updateexpestateserials(this.g, expekey, String(q));
            const at = this.indexOfEntry(q, entry);
            if (at >= 0) await this.updatevignettefromBox(at, q);
            void this.updatecontroleEtatFilesetstate(q);
          }
        },
      );
      return;
    }
    const message = typeof entry.message === 'string' ? entry.message : '';
    this._receptionne_serial(q, message.split(' ')[0], 1);
  }

  /** Copies the stored consignment's count, state and weight into the entry at `i` of queue `q`. */
  async updatevignettefromBox(i: number, q: number): Promise<boolean> {
    const entry = this.g.scans3.get(q)?.[i];
    if (!entry) return false;
    const expes = await secureBoxAccesExpedition(this.g, `expeditions${q}`);
    const stored = expes.get(Number(entry.expekey));
    const expedition = stored instanceof Expedition ? stored : undefined;
    this.setState(() => {
      if (!expedition) {
        // A consignment no longer stored leaves no state behind: a later tap must not take it for a re-check.
        delete entry.scannes;
        delete entry.etat;
        delete entry.poids;
        return;
      }
      entry.scannes = expedition.scannes;
      entry.etat = expedition.etat;
      entry.poids = expedition.poids;
      markIntegerWeight(entry, false);
    });
    return false;
  }

  /**
   * Stops the camera (not awaited), shows `build()` above this page and waits for its result, hands it to
   * `after`, then comes to the front again and restarts the camera.
   */
  private async aroundSubPage(
    build: () => PageSource,
    after: (result: unknown) => Promise<void>,
  ): Promise<void> {
    void this.StopScanCamera();
    this.setFront(false);
    try {
      await after(await this.ui.stack.push(build()));
    } finally {
      this.setFront(true);
    }
    await this.initScanCamera();
  }

  // Long presses: unresolved scans and moves between queues

  /** A long press on the tile at `i` of queue `q`. */
  async onTileLongPress(i: number, q: number): Promise<void> {
    const entry = this.g.scans3.get(q)?.[i];
    if (!entry) return;
    // What the dialogs choose is done to the pressed entry, wherever it stands once they are closed.
    const pressedNow = () => this.pressedEntryNow(q, entry);
    try {
      if (entry.etat === 0) {
        await inconnus.onUnresolvedLongPress(this, entry, q, pressedNow, async () => {
          const code = await this.dialogMoveExpedition();
          if (!code) return;
          const at = pressedNow();
          if (at >= 0) await this.deplacerVignettesInconnus(code, q, at);
        });
      } else {
        const code = await this.dialogMoveExpedition();
        if (!code) return;
        const at = pressedNow();
        if (at >= 0) await this.deplacerVignettes(code, q, at);
      }
    } catch (error) {
      // The moves tell of their own failures; this is anything else that went wrong on the way.
      this.ui.notices.show(
        actionFailureNotice(`Déplacement ${entrySubject(entry)}`, error),
        FAILURE_NOTICE_MS,
        { background: ROUGE },
      );
    } finally {
      // The dialogs had the focus: the scanner types into the listener again.
      this.KBListenerFocusNode.requestFocus();
    }
  }

  /** The place of an entry a dialog or a page was opened for; when it has gone, says that nothing was done. */
  private pressedEntryNow(q: number, entry: VignetteScan): number {
    const at = this.indexOfEntry(q, entry);
    if (at < 0) this.ui.notices.show(ENTREE_DISPARUE, FAILURE_NOTICE_MS, { ahead: true });
    return at;
  }

  dialogaactionsinconnu(code: string): Promise<inconnus.Enumactionsinconnus | 'Déplacer' | undefined> {
    return inconnus.dialogaactionsinconnu(this, code);
  }

  dialogeditserial(code: string): Promise<string | undefined> {
    return inconnus.dialogeditserial(this, code);
  }

  /** Deletes the consignment of the entry at `i` of queue `q` with its records, then the entry. */
  deleteExpedition(i: number, q: number): Promise<void> {
    return inconnus.deleteEntry(this, i, q);
  }

  _supprimertousInconnus(q: number): void {
    inconnus._supprimertousInconnus(this, q);
  }

  updateTousInconnus(q: number): Promise<void> {
    return inconnus.updateTousInconnus(this, q);
  }

  dialogMoveExpedition(): Promise<string | undefined> {
    return move.dialogMoveExpedition(this);
  }

  deplacerVignettes(code: string, q: number, i: number): Promise<void> {
    return move.deplacerVignettes(this, code, q, i);
  }

  deplacerVignettesInconnus(code: string, q: number, i: number): Promise<void> {
    return move.deplacerVignettesInconnus(this, code, q, i);
  }

  // Validation button and menu

  async onValidationButton(): Promise<void> {
    const open = this.pages.ValidationFile;
    if (!open) return;
    const q = this.numfileactuelle;
    void this.StopScanCamera();
    this.setFront(false);
    let result: unknown;
    try {
      result = await this.ui.stack.push(open(q));
    } finally {
      this.setFront(true);
    }
    await this.initScanCamera();
    if (result === '-1') {
      this.g.scans3.set(q, []);
      await this.remonterScans3();
    }
  }

  /** Menu 1 "Scan Manuel" shows or hides the manual field; 2 "Rechercher.." opens the barcode search. */
  async onMenu(value: 1 | 2): Promise<void> {
    if (value === 1) {
      this._show_scanManuel = !this._show_scanManuel;
      if (!this._show_scanManuel) {
        this.myFocusNode.unfocus();
        this.KBListenerFocusNode.requestFocus();
        this.myFocusNode.dispose();
        this.myFocusNode = new FocusHandle();
      }
      this.setState();
      return;
    }
    const open = this.pages.SearchScan;
    if (!open) return;
    void this.StopScanCamera();
    this.setFront(false);
    try {
      const result = await this.ui.stack.push(open());
      if (result === '1') await this.remonterScans3();
    } finally {
      this.setFront(true);
    }
    await this.initScanCamera();
  }

  // Scanner keyboard

  /** Every hardware key event that reaches the listener. */
  _onKey(key: ScannerKey, now = this.now()): void {
    this.KBListenerFocusNode.requestFocus();
    // While another page covers the list the keys are not meant for it: not even their time counts.
    if (!this.filevisible[this.numfileactuelle]) return;
    this.takeScannerKey(key, now);
  }

  /** A key event that reached a dialog of the page, other than typed into its text field. */
  onDialogKey(key: ScannerKey, now = this.now()): void {
    // the dialog keeps the focus: the keys are counted, so that the courier hears of the code
    if (this.pageDialogs.current) this.takeScannerKey(key, now);
  }

  // A code is taken whole or not at all: one whose burst began where the page did not see it is dropped
  // with it, and one typed while a dialog covers the list is named to the courier.
  private takeScannerKey(key: ScannerKey, now: number): void {
    const done = assembleGuardedKey(
      this,
      key,
      now,
      { HIDwait: this.g.HIDwait, finscan: this.finscan, azertykeyboard: this.g.azertykeyboard },
      this.pageDialogs.current ? 'dialog' : undefined,
    );
    if (done === undefined) return;
    const { code, refus } = done;
    if (refus === 'dialog' && code !== '') {
      this.ui.notices.show(codeNonPris(code), FAILURE_NOTICE_MS, { ahead: true });
    }
    if (refus !== undefined) return;
    if (this._show_scanManuel) {
      this.setState(() => {
        this.scanmanuelcontroller.text = code;
      });
    } else {
      this._receptionne_serial(this.numfileactuelle, code);
    }
  }

  // Manual entry field

  /** What the field accepts of a typed or pasted text. */
  static filterManualInput(text: string): string {
    return removeControlAndLatin1(text);
  }

  onManualInput(text: string): void {
    this.setState(() => {
      this.scanmanuelcontroller.text = _ScansFilesfulState.filterManualInput(text);
    });
  }

  /** The keyboard's "done" action, or the enter key of a scanner typing into the field. */
  onManualSubmit(): void {
    this._receptionne_serial(this.numfileactuelle, this.scanmanuelcontroller.text);
    this.setState(() => this.scanmanuelcontroller.clear());
    if (this._show_scanManuel) this.myFocusNode.requestFocus();
  }

  /** The return-key button beside the field. */
  onManualReturnButton(): void {
    this._receptionne_serial(this.numfileactuelle, this.scanmanuelcontroller.text);
    this.setState(() => this.scanmanuelcontroller.clear());
    this.myFocusNode.requestFocus();
  }

  // Clipboard

  private readonly clipboardListener = (): void => {
    void this.traiteClipboardListener();
  };

  initclipboardlistener(): void {
    this.clipboard.addListener(this.clipboardListener);
  }

  disposeclipboardlistener(): void {
    this.clipboard.removeListener(this.clipboardListener);
  }

  async traiteClipboardListener(): Promise<void> {
    const text = await this.clipboard.readText();
    // The watch outlives the page by the camera's stop: a change seen after the close is no scan of it.
    if (!this.mounted || text === undefined || text === this.lastclipboard) return;
    this.lastclipboard = text;
    this._receptionne_serial(this.numfileactuelle, text);
  }

  // Camera: the camera module works on this state.

  startcontroler(): Promise<void> {
    return startcontroler(this);
  }

  initScanCamera(): Promise<void> {
    return initScanCamera(this);
  }

  StopScanCamera(): Promise<void> {
    return StopScanCamera(this);
  }

  traiteimage(image: CameraImage): Promise<void> {
    return traiteimage(this, image);
  }

  swaptorch(): void {
    swaptorch(this);
  }

  onViewFinderTap(position: { x: number; y: number }, size: { width: number; height: number }): void {
    onViewFinderTap(this, position, size);
  }

  onAppLifecycle(state: AppLifecycleState): Promise<void> {
    return handleAppLifecycle(this, state);
  }
}
