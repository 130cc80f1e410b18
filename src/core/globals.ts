// The process-wide variables that every page reads and writes directly, under their own names.
// One instance is made at start-up; tests make a fresh one per case.
import type { FileSystem } from '../platform/files/types';
import type { ConnectBound } from '../platform/http/types';
import type { KeyStore } from '../platform/keystore/types';
import type { DateTime } from './boxfile/datetime';
import type { Store } from './store/store';
import type { Box } from './store/types';

/** A place from the server's list: every value is a text. */
export type Lieu = Record<string, string>;

/** The last GPS fix; never stored. */
export interface PositionFix {
  lat: number;
  long: number;
  quand: DateTime;
}

/** Box name to record key to what the record was, for the records a validation document was built from. */
export type Restes = Map<string, Map<number, string>>;

/**
 * A validation of a queue under way, as its mark in the store says: "envoi" while the post of its document waits
 * for a judged reply, "nettoyage" once the server made note `numero` and its records are not all deleted yet.
 */
export interface LettreEnCours {
  etat: 'envoi' | 'nettoyage';
  /** The note's number; empty while posting. */
  numero: string;
  restes: Restes;
}

/** One queue entry of the scan-queue page (a map per consignment). */
export type VignetteScan = Record<string, unknown>;

/** What the core needs from the platform, handed in at start-up. */
export interface CorePlatform {
  files: FileSystem;
  keystore: KeyStore;
  /** The application documents directory, as a path of `files`. */
  documentsDir(): Promise<string>;
  /** The current time; tests pass a controlled clock. */
  now(): Date;
}

/** Where the application server is and how long a call may take. */
export interface ServerSettings {
  /** Scheme and host, no trailing slash: "https://carrier.example". */
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Bounds the connect phase by `connectTimeoutMs` where the platform has one; absent in the browser. */
  connectBound?: ConnectBound;
}

export const nomfiles: Readonly<Record<number, string>> = Object.freeze({
  0: 'Ramasse',
  1: 'Relais',
  2: 'Livraison',
});
export const valeursdelayscan: readonly number[] = Object.freeze([200, 350, 500, 700]);
export const HIDendlist: Readonly<Record<number, string>> = Object.freeze({ 0: '\n', 1: ' ', 2: '\t' });

export const APP_VERSION = '3.1.36.0';
export const BUILD_DATE = '10/02/2025';

export class Globals {
  // settings, with their values before the first load
  indexdelayscan = 2;
  rapportscanpreview = 3.0;
  scaleyscanpreview = 4.0;
  scanoptiqueparcamera = false;
  showbuttonscanoptiqueparcamera = false;
  azertykeyboard = false;
  maitienecranscanner = false;
  PortraitValidationFiledeScans = false;
  PortraitFiledeScans = false;
  DocumentsEtatsExpeEnvoyerAutomatiquement = false;
  UpdateEtatColisSansValider = false;
  AlwaysUseManualScan = false;
  allowscancopypaste = false;
  HIDwait = 200;
  HIDend = 0;
  autologin = true;
  login = '';
  password = '';
  token = '';
  confimagewidth = 1024;
  confimageheight = 1024;
  confgpsdelay = 180;
  confgpsmax = 500;

  // session and shared variables
  /** The open box store; set by `initHive`. */
  store: Store | undefined = undefined;
  config: Box | undefined = undefined;
  expes = new Map<number, Box>();
  serials = new Map<number, Box>();
  appDocumentsDir = '/';
  readonly version = APP_VERSION;
  readonly datebuild = BUILD_DATE;
  message = '';
  logue = false;
  initiallogin = true;
  firsttimerun = false;
  cameras: unknown[] = [];
  camerascanstate = 0;
  strnumfile = '0';
  lastgpswhen: DateTime | undefined = undefined;
  firstgpsget = false;
  lastmesuregps: PositionFix | undefined = undefined;
  listelieux: Lieu[] = [];
  lieuxuse = new Map<number, number>([
    [0, 0],
    [1, 0],
    [2, 0],
  ]);
  lieuxselected = new Map<number, number>();
  /**
   * This run's copy of the validation marks it wrote, by queue (null: none), read before the store's: it carries
   * the run on when the store could not take a mark.
   */
  lettresencours = new Map<number, LettreEnCours | null>();
  /** The scan-queue page's three lists of entries, newest first; lives for the whole process. */
  scans3 = new Map<number, VignetteScan[]>();

  constructor(
    readonly platform: CorePlatform,
    readonly server: ServerSettings,
  ) {}
}
