// The settings page: every user setting as a switch, a choice or a field, saved at once after each change,
// then the local-store statistics with the reset of the data boxes.
import {
  clearAllboxes,
  clearalAllNotes,
  clearalAllPhotos,
  clearLettresEnCours,
  secureBoxAccesExpedition,
  secureBoxAccesNotesExpe,
  secureBoxAccesPhotosExpe,
  secureBoxAccesSerials,
} from '../../core/boxes';
import { storageFailureText } from '../../core/errors';
import type { Globals } from '../../core/globals';
import { historiqueGPSlength } from '../../core/gpshistory';
import { background, errorText, log } from '../../core/logger';
import type { Expedition, Serial } from '../../core/records';
import type { Box } from '../../core/store/types';
import { PageState } from '../../ui/pagestate';
import type { ShellServices } from '../services';

export type Enumdelayscan = 'delay0' | 'delay1' | 'delay2' | 'delay3';
export const valuesdelayscan: readonly Enumdelayscan[] = Object.freeze([
  'delay0',
  'delay1',
  'delay2',
  'delay3',
]);
export const symbolsdelayscan: readonly string[] = Object.freeze(['Court', 'Moyen', 'Long', 'Securisé']);

export type EnumFinScan = 'enter' | 'space' | 'tab';
export const ddad: readonly EnumFinScan[] = Object.freeze(['enter', 'space', 'tab']);
export const symbolsfinscan: readonly string[] = Object.freeze(['<ENTER>', '<SPACE>', '<TAB>']);

export const enumText = {
  delayscan: (v: Enumdelayscan) => `Enumdelayscan.${v}`,
  finscan: (v: EnumFinScan) => `EnumFinScan.${v}`,
};

/** The settings shown as switches; the page keeps a copy of each under the same name. */
export const SWITCHES = [
  'allowscancopypaste',
  'autologin',
  'AlwaysUseManualScan',
  'UpdateEtatColisSansValider',
  'DocumentsEtatsExpeEnvoyerAutomatiquement',
  'PortraitFiledeScans',
  'PortraitValidationFiledeScans',
  'maitienecranscanner',
  'azertykeyboard',
  'scanoptiqueparcamera',
  'showbuttonscanoptiqueparcamera',
] as const;
export type SwitchSetting = (typeof SWITCHES)[number];

/** The store operations the statistics and the reset use; tests may break one. */
export interface StoreCalls {
  secureBoxAccesSerials(g: Globals, name: string): Promise<Box<Serial>>;
  secureBoxAccesExpedition(g: Globals, name: string): Promise<Box<Expedition>>;
  secureBoxAccesPhotosExpe(g: Globals): Promise<Box>;
  secureBoxAccesNotesExpe(g: Globals): Promise<Box>;
  historiqueGPSlength(g: Globals): Promise<number>;
  clearAllboxes(g: Globals): Promise<void>;
  clearalAllPhotos(g: Globals): Promise<boolean>;
  clearalAllNotes(g: Globals): Promise<boolean>;
  clearLettresEnCours(g: Globals): Promise<boolean>;
}

export const coreStoreCalls: StoreCalls = {
  secureBoxAccesSerials,
  secureBoxAccesExpedition,
  secureBoxAccesPhotosExpe,
  secureBoxAccesNotesExpe,
  historiqueGPSlength,
  clearAllboxes,
  clearalAllPhotos,
  clearalAllNotes,
  clearLettresEnCours,
};

export interface StoreCounters {
  consignments: number;
  complete: number;
  partial: number;
  unresolved: number;
  parcels: number;
  scanned: number;
  unresolvedParcels: number;
  photos: number;
  notes: number;
  gps: number;
}

const zeroCounters = (): StoreCounters => ({
  consignments: 0,
  complete: 0,
  partial: 0,
  unresolved: 0,
  parcels: 0,
  scanned: 0,
  unresolvedParcels: 0,
  photos: 0,
  notes: 0,
  gps: 0,
});

/** The rows of the statistics tile, each label ending with two spaces before its count. */
export function statsRows(c: StoreCounters): string[] {
  return [
    `Expéditions Présentes:  ${c.consignments}`,
    `Expéditions scannées complétes:  ${c.complete}`,
    `Expéditions scannées partielles:  ${c.partial}`,
    `Expéditions scannées inconnues:  ${c.unresolved}`,
    `Codes Barres présents:  ${c.parcels}`,
    `Codes Barres scannés:  ${c.scanned}`,
    `Codes Barres Inconnus:  ${c.unresolvedParcels}`,
    `Photos sur Expédition:  ${c.photos}`,
    `Notes sur Expédition:  ${c.notes}`,
    `Historique GPS Non Transmis:  ${c.gps}`,
  ];
}

export const STORE_RESET_TITLE =
  'Attention! Cela va effacer TOUTES les Données Présentes à part celles de configuration !!';
export const RESET_TEXT = 'Voulez vous VRAIMENT les effacer?';

/** A text that reads as a decimal integer of the platform's 64-bit range, else undefined. */
function readInteger(text: string): number | undefined {
  if (!/^[0-9]+$/.test(text)) return undefined;
  const value = BigInt(text);
  if (value > 9223372036854775807n) return undefined;
  // Larger than a safe number: kept as near as a number can hold it.
  return Number(value);
}

export class ConfigScreenviewState extends PageState implements Record<SwitchSetting, boolean> {
  /** The delay index. */
  delayIndex: number;
  _delayscancamera: Enumdelayscan | undefined = undefined;
  _character: EnumFinScan | undefined = undefined;
  finScanActuel: number | undefined = undefined;
  /** Text of the HIDwait field. */
  hidwaitText = '';

  allowscancopypaste: boolean;
  autologin: boolean;
  AlwaysUseManualScan: boolean;
  UpdateEtatColisSansValider: boolean;
  DocumentsEtatsExpeEnvoyerAutomatiquement: boolean;
  PortraitFiledeScans: boolean;
  PortraitValidationFiledeScans: boolean;
  maitienecranscanner: boolean;
  azertykeyboard: boolean;
  scanoptiqueparcamera: boolean;
  showbuttonscanoptiqueparcamera: boolean;

  /** Open state of the three expandable items: the delay choice, the end-character choice, the statistics. */
  delayOpen = false;
  finScanOpen = false;
  statsOpen = false;

  _checkhivestats: Promise<string> | undefined = undefined;
  /** The counting's result once it is known; undefined while it runs. */
  statsResult: string | undefined = undefined;
  resetVisible = false;
  counters: StoreCounters = zeroCounters();

  constructor(
    private readonly s: ShellServices,
    private readonly store: StoreCalls = coreStoreCalls,
  ) {
    super();
    const g = s.g;
    this.delayIndex = g.indexdelayscan;
    this.allowscancopypaste = g.allowscancopypaste;
    this.autologin = g.autologin;
    this.AlwaysUseManualScan = g.AlwaysUseManualScan;
    this.UpdateEtatColisSansValider = g.UpdateEtatColisSansValider;
    this.DocumentsEtatsExpeEnvoyerAutomatiquement = g.DocumentsEtatsExpeEnvoyerAutomatiquement;
    this.PortraitFiledeScans = g.PortraitFiledeScans;
    this.PortraitValidationFiledeScans = g.PortraitValidationFiledeScans;
    this.maitienecranscanner = g.maitienecranscanner;
    this.azertykeyboard = g.azertykeyboard;
    this.scanoptiqueparcamera = g.scanoptiqueparcamera;
    this.showbuttonscanoptiqueparcamera = g.showbuttonscanoptiqueparcamera;
  }

  override initState(): void {
    const g = this.s.g;
    this.delayIndex = g.indexdelayscan;
    this._delayscancamera = valuesdelayscan[this.delayIndex];
    this.autologin = g.autologin;
    this.AlwaysUseManualScan = g.AlwaysUseManualScan;
    this.UpdateEtatColisSansValider = g.UpdateEtatColisSansValider;
    this.PortraitFiledeScans = g.PortraitFiledeScans;
    this._character = ddad[g.HIDend];
    this.finScanActuel = g.HIDend;
    this.hidwaitText = String(g.HIDwait);
    this._checkhivestats = this.checkhivestats();
    void this._checkhivestats.then(async (result) => {
      if (!this.mounted) return;
      this.setState(() => {
        this.statsResult = result;
      });
      // The title shows first; the rows follow on the next frame.
      await this.s.ui.nextFrame();
      if (this.mounted) this.setState();
    });
  }

  private async save(): Promise<void> {
    const { config } = this.s.g;
    if (!config) return;
    // The result is not looked at: the new value stays in force for the process even when the save failed.
    await background(this.s.calls.saveConfigToBox(this.s.g, config), 'store', 'settings save');
    // The save only starts the writes; a change is on file before the page shows it taken, so that closing
    // the application right after a tap keeps it.
    await background(config.flush(), 'store', 'settings flush');
  }

  get keyboardTitle(): string {
    return `Clavier ${this.azertykeyboard ? 'AZERTY' : 'QWERTY'}`;
  }

  get delayTitle(): string {
    return `Vitesse Start/Stop Camera: ${symbolsdelayscan[this.delayIndex] ?? ''}`;
  }

  get finScanTitle(): string {
    return `Actuel: ${this.finScanActuel === undefined ? '' : (symbolsfinscan[this.finScanActuel] ?? '')}`;
  }

  get statsTitle(): string {
    return this.statsResult === undefined
      ? 'Etat Stockage Local (Loading..)'
      : `Etat Stockage Local ${this.statsResult}`;
  }

  /** A switch of the list changed to `value`. */
  async onSwitch(name: SwitchSetting, value: boolean): Promise<void> {
    const g = this.s.g;
    if (name === 'scanoptiqueparcamera') {
      if (value) {
        this.scanoptiqueparcamera = true;
        g.PortraitFiledeScans = true;
        g.scanoptiqueparcamera = true;
        await this.save();
        this.setState();
        // The portrait switch follows in a task of its own, which redraws again.
        setTimeout(() => {
          if (this.mounted) this.setState(() => (this.PortraitFiledeScans = true));
        }, 0);
      } else {
        this.scanoptiqueparcamera = false;
        g.scanoptiqueparcamera = false;
        await this.save();
        this.setState();
      }
      return;
    }
    if (name === 'PortraitFiledeScans' && this.scanoptiqueparcamera) {
      // The camera scan needs the portrait lock: the switch stays on whatever the tap.
      this.PortraitFiledeScans = true;
      g.PortraitFiledeScans = true;
      await this.save();
      this.setState();
      return;
    }
    this[name] = value;
    g[name] = value;
    await this.save();
    this.setState();
  }

  toggleDelay(): void {
    this.setState(() => (this.delayOpen = !this.delayOpen));
  }

  toggleFinScan(): void {
    this.setState(() => (this.finScanOpen = !this.finScanOpen));
  }

  toggleStats(): void {
    this.setState(() => (this.statsOpen = !this.statsOpen));
  }

  async onDelayChoice(value: Enumdelayscan): Promise<void> {
    const index = valuesdelayscan.indexOf(value);
    if (index < 0) return;
    this._delayscancamera = value;
    this.delayIndex = index;
    this.s.g.indexdelayscan = index;
    await this.save();
    log.debug('app', `indexdelayscan ${this.delayIndex}`);
    this.setState();
  }

  async onFinScanChoice(value: EnumFinScan): Promise<void> {
    const index = ddad.indexOf(value);
    if (index < 0) return;
    this._character = value;
    this.finScanActuel = index;
    this.s.g.HIDend = index;
    await this.save();
    this.setState();
  }

  /** What the user typed into the HIDwait field: only the digits stay. */
  onHIDwaitInput(text: string): void {
    this.setState(() => (this.hidwaitText = text.replace(/[^0-9]/g, '')));
  }

  /** The field's action key: the text becomes `HIDwait` when it reads as an integer; nothing is redrawn. */
  async onHIDwaitSubmit(text = this.hidwaitText): Promise<void> {
    const value = readInteger(text);
    if (value === undefined) return;
    this.s.g.HIDwait = value;
    await this.save();
  }

  /** "Test Scan HID": the keyboard-scanner test above this page; its result is not used. */
  openTestScanHID(): void {
    const open = this.s.pages.scantest;
    if (open) void this.s.ui.stack.push(open());
  }

  async checkhivestats(): Promise<string> {
    const { g } = this.s;
    const c = this.counters;
    let result = 'Chargé';
    try {
      for (const q of [0, 1, 2]) {
        const serials = await this.store.secureBoxAccesSerials(g, `serials${q}`);
        for (const p of serials.values()) {
          c.parcels += 1;
          if (p.etat === 2) c.scanned += 1;
          if (p.valide !== true) c.unresolvedParcels += 1;
        }
        const expes = await this.store.secureBoxAccesExpedition(g, `expeditions${q}`);
        for (const e of expes.values()) {
          c.consignments += 1;
          if (e.scannes === e.nbcolis) c.complete += 1;
          if (e.scannes < e.nbcolis && e.etat >= 2) c.partial += 1;
          if (e.scannes === 1 && e.etat === 0) c.unresolved += 1;
        }
      }
      c.photos = (await this.store.secureBoxAccesPhotosExpe(g)).keys().length;
      c.notes = (await this.store.secureBoxAccesNotesExpe(g)).keys().length;
      c.gps = await this.store.historiqueGPSlength(g);
    } catch (e) {
      result = `Exception Erreur ${storageFailureText(e)}`;
    }
    this.resetVisible = c.parcels > 0 || c.consignments > 0 || c.photos > 0 || c.notes > 0 || c.gps > 0;
    return result;
  }

  /** The red reset button: after "OK", every data box is emptied; the settings and picture files stay. */
  async onReset(): Promise<void> {
    const answer = await this.s.ui.dialogs.showDialog({
      title: STORE_RESET_TITLE,
      content: RESET_TEXT,
      ground: 'error',
      cancel: true,
    });
    if (answer !== 'OK') return;
    const { g } = this.s;
    try {
      await this.store.clearAllboxes(g);
    } catch (e) {
      log.error('store', `Reset: ${errorText(e)}`);
      return;
    }
    const photos = await this.store.clearalAllPhotos(g);
    const notes = await this.store.clearalAllNotes(g);
    // The validation marks name records of the queues and their documents: they go once those are gone, and
    // stay to finish a note's clean-up when photos or notes are still there.
    if (photos && notes) await this.store.clearLettresEnCours(g);
    this.counters = zeroCounters();
    this.resetVisible = false;
    await this.s.ui.nextFrame();
    if (this.mounted) this.setState();
  }
}
