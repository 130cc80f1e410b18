// The home page: permissions in their orders, the three buttons, "Déconnexion", and the background GPS trace
// (keep rule, single consumer, single sends, history batches).
import { DateTime } from '../../core/boxfile/datetime';
import { background, errorText, log, traceText } from '../../core/logger';
import { positiongps } from '../../core/records';
import type { Key } from '../../core/store/types';
import type { LocationConfig, LocationReading } from '../../platform/location/types';
import { keyRouter } from '../../ui/focus';
import { PageState } from '../../ui/pagestate';
import { BACK_TWICE_MS } from '../login/state';
import type { ShellServices } from '../services';
import { FixQueue } from './fixqueue';
import { gpsBatch, judgeGpsReply } from './gpsbatch';

/**
 * Object.freeze is shallow, so the nested notification needs a freeze of its own. The same object
 * goes to location.ready at each configuration.
 */
export const GPS_CONFIG: LocationConfig = Object.freeze({
  desiredAccuracy: -1,
  distanceFilter: 10.0,
  locationUpdateInterval: 30000,
  activityRecognitionInterval: 30000,
  heartbeatInterval: 30,
  stopOnTerminate: true,
  startOnBoot: false,
  preventSuspend: true,
  showsBackgroundLocationIndicator: true,
  debug: false,
  logLevel: 5,
  logMaxDays: 0,
  maxDaysToPersist: 0,
  maxRecordsToPersist: 0,
  persistMode: 0,
  notification: Object.freeze({
    title: 'Dravelo_3 Notification',
    text: "Service GPS d'arrière plan Dravelo_3",
    smallIcon: '@drawable/ic_stat_dravelo3_icone_blanc',
    largeIcon: '@drawable/ic_stat_dravelo3_icone_blanc',
  }),
});

export const EXPLANATION_TITLE = 'Autorisation GPS/Caméra/storage/activity';
export const EXPLANATION_TEXT = [
  'Cette application utilise votre trace GPS pour prouver la réalité des coordonnées historiques des opérations.',
  '',
  "Veuillez allouer Maintenant, TOUTES les Autorisations Maximales demandées pour continuer et permettre à l'application de fonctionner correctement.",
  '',
  "ATTENTION!! Des permissions non allouées maintenant ne pourront être modifiées que manuellement dans la fiche de l'application ou en reinstallant l'application.",
  'cela implique les autorisations sur:',
  '- localisation/gps appareil',
  "     précise, tant que l'appli est utilisée",
  '- localisation permission',
  '     allouer tout le temps',
  '- Camera/prise de photo',
  '     allouer',
  '- activité, Physical activity',
  '     allouer',
  '- fichiers photos et medias',
  '     allouer',
  '',
  "Pour Protéger votre vie privée, l'application cesse toute collecte de données GPS dès que vous êtes déconnecté.",
].join('\n');

/**
 * A status with no entry here is simply not traced; getpermissionstoragestatus tests the lookup
 * before it logs.
 */
const STORAGE_TRACES: Record<string, string> = {
  denied: 'STORAGE PERMISSION STATUS : DENIEDs',
  permanentlyDenied: 'STORAGE PERMISSION STATUS : PERMANENTLYDENIED',
  limited: 'STORAGE PERMISSION STATUS : LIMITED',
  granted: 'STORAGE PERMISSION STATUS : GRANTED',
};

/**
 * Location events pass through bg_stockegps into `fixes`, and one consumer loop takes them out to
 * send them or to store them in the history. The permission flags and the time of the last queued
 * fix live in the shared services, not in the page.
 */
export class _SecondfullState extends PageState {
  /** The last Back press on this page. */
  lastBackPress: Date;
  /** Kept fixes waiting for the single consumer. */
  readonly fixes = new FixQueue<positiongps>();
  /**
   * Undefined while no listener is registered. It is called before a new registration and again on
   * dispose.
   */
  private removeListeners: (() => void) | undefined;
  /**
   * Set once and not reset, so a page instance has at most one consumer loop.
   */
  private consumerStarted = false;
  /** A scan-queue page opened from here is not closed yet. */
  private scannerOpen = false;

  constructor(private readonly s: ShellServices) {
    super();
    // Creation counts as a first press: a Back that comes within BACK_TWICE_MS of it already
    // leaves the page.
    this.lastBackPress = s.g.platform.now();
  }

  /**
   * Both flags are needed for "SCANNER": with storage granted but location or camera refused, the
   * button still asks for permissions.
   */
  get firstButtonLabel(): string {
    const f = this.s.flags;
    return f.servicegpsautorise && f.storagepermission ? 'SCANNER' : 'Autoriser GPS/Camera';
  }

  override initState(): void {
    // firstButton opens the scan page only while this is 0.
    this.s.g.camerascanstate = 0;
    this.checkpermission()
      .then(() => {
        // The permission checks are asynchronous, so the page may have been closed in the
        // meantime.
        if (!this.mounted) return;
        // The consumer starts even without the GPS permission, so it is already waiting when
        // firstButton later obtains it and the listeners are added.
        void this.bg_receptionStreamLocation();
        if (this.s.flags.servicegpsautorise) this.init_background_geolocation();
      })
      .catch((e) => log.warn('app', `checkpermission: ${errorText(e)}`));
  }

  // Permissions

  async checkpermission(): Promise<boolean> {
    const { permissions, flags } = this.s;
    // Written without setState; the setState further down redraws for both flags.
    flags.storagepermission = await this.getpermissionstoragestatus();
    const inUse = await permissions.isGranted('locationWhenInUse');
    log.debug('gps', `locinuse ${inUse}`);
    const always = await permissions.isGranted('locationAlways');
    log.debug('gps', `localways ${always}`);
    const camera = await permissions.isGranted('camera');
    log.debug('camera', `camcheck ${camera}`);
    this.setState(() => {
      // The while-in-use permission is traced but does not count: in use granted, always refused
      // and camera granted gives false.
      flags.servicegpsautorise = always && camera;
    });
    return flags.servicegpsautorise;
  }

  async getpermissionstoragestatus(): Promise<boolean> {
    const status = await this.s.permissions.status('storage');
    const trace = STORAGE_TRACES[status];
    if (trace) log.info('app', trace);
    // "limited" counts as refused, like both denied states.
    return status === 'granted';
  }

  async setpermissions(): Promise<boolean> {
    const { permissions, flags } = this.s;
    // Foreground location is asked before background location, the order Android expects. Each
    // request is awaited, so the questions come one after the other.
    await permissions.request('locationWhenInUse');
    await permissions.isGranted('locationWhenInUse');
    await permissions.request('locationAlways');
    const always = await permissions.isGranted('locationAlways');
    await permissions.request('camera');
    const camera = await permissions.isGranted('camera');
    this.setState(() => {
      flags.servicegpsautorise = always && camera;
    });
    return flags.servicegpsautorise;
  }

  async requestpermissionstorage(): Promise<boolean> {
    // The answer of the request is ignored; the permission is read back and that value decides.
    await this.s.permissions.request('storage');
    return this.s.permissions.isGranted('storage');
  }

  async dialogautorisation(): Promise<void> {
    await this.s.ui.dialogs.showDialog({
      title: EXPLANATION_TITLE,
      content: EXPLANATION_TEXT,
      ground: 'explanation',
      fullWidth: true,
      titleSize: 20,
      contentSize: 18,
    });
  }

  async initPlatformState(): Promise<void> {
    // Reads the permissions again rather than relying on the flag that firstButton has just set,
    // and configures the service only if they still hold.
    await this.checkpermission();
    if (this.s.flags.servicegpsautorise && this.mounted) this.init_background_geolocation();
  }

  /** The first button: "SCANNER" or "Autoriser GPS/Camera". */
  async firstButton(): Promise<void> {
    const { flags, g, ui } = this.s;
    // Awaited, so the explanation is closed before the first system question appears.
    if (!flags.storagepermission || !flags.servicegpsautorise) await this.dialogautorisation();
    if (!flags.storagepermission) {
      log.debug('app', 'check storage');
      flags.storagepermission = await this.requestpermissionstorage();
      if (flags.storagepermission) this.setState();
    }
    if (!flags.servicegpsautorise) {
      log.debug('gps', 'check gps');
      flags.servicegpsautorise = await this.setpermissions();
      if (flags.servicegpsautorise) {
        // Not awaited: the redraw and the location set-up wait for the next frame while this
        // method goes on to the scan page.
        void ui.nextFrame().then(() => {
          this.setState();
          return this.initPlatformState();
        });
      }
    }
    // The flags are read again after the requests, so one tap can lead from the permissions to the
    // scanner. A refusal leaves its flag false and the page closed.
    if (flags.storagepermission && flags.servicegpsautorise && g.camerascanstate === 0) {
      void this._navigateandwaitscanerpage();
    }
  }

  async _navigateandwaitscanerpage(): Promise<void> {
    const { g, keepawake, pages, ui } = this.s;
    const scan = pages.scan;
    // a second tap while the keep-awake switch is being turned on would open a second scan-queue page
    if (!scan || this.scannerOpen) return;
    // Set before the first await, so a second tap already sees it; the outer finally clears it
    // even when keep-awake fails.
    this.scannerOpen = true;
    // Read once, so that disable matches enable even if the setting changes while the scan page is
    // open.
    const keepOn = g.maitienecranscanner;
    // a scanner may type from the tap on, while the keep-awake switch is still coming: its keys are the scan page's
    const release = keyRouter.holdForNextPage();
    try {
      if (keepOn) await keepawake.enable();
      try {
        // The page is pushed before the held keys are released, so that they find the scan page in
        // place.
        const closed = ui.stack.push(scan());
        release();
        await closed;
      } finally {
        // Runs when the scan page closes or when the push throws. A failed enable skips it, being
        // outside this inner try.
        if (keepOn) await keepawake.disable();
      }
    } finally {
      // On the normal path this is a second call. It matters when enable or the push throws before
      // the first one, since the keys would otherwise stay held.
      release();
      this.scannerOpen = false;
    }
  }

  openLettres(): void {
    const open = this.s.pages.lettres;
    if (open) void this.s.ui.stack.push(open());
  }

  openConfiguration(): void {
    const open = this.s.pages.config;
    if (open) void this.s.ui.stack.push(open());
  }

  /** "Déconnexion": the location service stops (not waited for) and the login page comes back. */
  deconnexion(): void {
    // Stops the service whatever servicegpsautorise says, unlike dispose.
    void background(this.s.location.stop(), 'gps', 'stop GPS');
    this.s.ui.stack.pop();
  }

  override onWillPop(): boolean {
    const now = this.s.g.platform.now();
    const elapsed = now.getTime() - this.lastBackPress.getTime();
    // Every press becomes the new reference, even one that came too late, so the next press is
    // measured from it.
    this.lastBackPress = now;
    if (elapsed < BACK_TWICE_MS) {
      this.s.ui.notices.clear?.();
      return true;
    }
    this.s.ui.notices.show('Back encore pour Quitter', 1000);
    return false;
  }

  override dispose(): void {
    super.dispose();
    // Listeners go before the queue is closed, so that no event tries to add a fix to a closed
    // queue.
    this.removeListeners?.();
    this.removeListeners = undefined;
    this.fixes.close();
    if (this.s.flags.servicegpsautorise) {
      void background(this.s.location.stop(), 'gps', 'stop GPS');
    }
  }

  // Background GPS trace

  init_background_geolocation(): void {
    const location = this.s.location;
    // a second configuration replaces the listeners of the first, so each event reaches the keep rule once
    this.removeListeners?.();
    // Registered before ready() is called, so events raised during the configuration are not
    // missed. Location and motion events share the same keep rule.
    this.removeListeners = location.addListeners({
      onLocation: (r) => this.bg_stockegps(r),
      onLocationError: (e) => this.Functionerror(e),
      onMotionChange: (r) => this.bg_stockegps(r),
      onProviderChange: () => {},
      onHeartbeat: () => {
        location.getCurrentPosition({ samples: 3, persist: true }).then(
          (r) => {
            // Removing the listeners does not cancel a position request already under way, so its
            // answer may arrive after the page is gone.
            if (this.mounted) this.bg_stockegps(r);
          },
          // no fix at this heartbeat: the next event brings one, and the trace says why there was none
          (e) => log.debug('gps', `heartbeat position: ${traceText(e)}`),
        );
      },
    });
    location
      .ready(GPS_CONFIG)
      .then((state) => {
        // The page may have been disposed while ready() was pending; starting then would bring
        // back a service that dispose had stopped.
        if (!state.enabled && this.mounted) void background(location.start(), 'gps', 'GPS start');
      })
      .catch((e) => log.error('gps', `GPS: ${errorText(e)}`));
  }

  /** The keep rule: every event replaces the last fix; one is queued at most every `confgpsdelay` seconds. */
  bg_stockegps(location: LocationReading): number {
    const g = this.s.g;
    const now = DateTime.now(() => g.platform.now());
    const fix = new positiongps({ lat: location.latitude, long: location.longitude, quand: now });
    // Updated at each event, including those that are not queued.
    g.lastmesuregps = fix;
    // Gives the delay test a starting time on the first event; that event is queued through
    // firstgpsget, not through the delay.
    if (g.lastgpswhen === undefined) g.lastgpswhen = now;
    // The comparison is strict. With confgpsdelay at 60 and the last queued fix at 10:00:00.000,
    // an event at 10:01:00.000 is not due and one at 10:01:00.001 is.
    const due = now.millisecondsSinceEpoch > g.lastgpswhen.millisecondsSinceEpoch + g.confgpsdelay * 1000;
    if (due || g.firstgpsget !== true) {
      g.firstgpsget = true;
      // Moves only when a fix is queued. Moving it at each event would keep pushing the limit
      // back, and frequent events would never become due.
      g.lastgpswhen = now;
      this.fixes.add(fix);
    }
    return -1;
  }

  /** The single consumer: one fix at a time, in arrival order, for the page's life. */
  async bg_receptionStreamLocation(): Promise<void> {
    if (this.consumerStarted) return;
    this.consumerStarted = true;
    for (;;) {
      const fix = await this.fixes.next();
      // An undefined fix is the signal that ends the loop.
      if (fix === undefined) return;
      try {
        await this.bg_envoiouSTockageGPS(fix);
      } catch (e) {
        // Caught inside the loop, so a failure to store or resend one fix does not end the
        // handling of the following ones.
        log.error('gps', `GPS: ${errorText(e)}`);
      }
    }
  }

  async bg_envoiouSTockageGPS(fix: positiongps): Promise<void> {
    const { calls, g } = this.s;
    let error: string;
    try {
      error = await this.bg_envoisUnitaireGPS(fix);
    } catch (e) {
      // an unreadable reply is a failed send: the fix is kept for later rather than lost
      error = errorText(e) || 'erreur envoi GPS';
    }
    // An empty string means success. Anything else puts the fix in the history with its original
    // time.
    if (error !== '') {
      await calls.addhistoriqueGPS(g, fix.lat, fix.long, fix.quand);
      return;
    }
    // Reached after a successful send only, which shows that the server answers. At most one batch
    // follows each such fix, so a long backlog empties over several fixes.
    if ((await calls.historiqueGPSlength(g)) > 0) await this.envoiHistoriqueGPS();
  }

  bg_envoisUnitaireGPS(fix: positiongps): Promise<string> {
    return this.envoiJsongGPS(gpsBatch([fix]), 1);
  }

  async envoiHistoriqueGPS(): Promise<void> {
    const { calls, g } = this.s;
    const points = await calls.historiqueGPSgetXfirst(g);
    if (points.size === 0) return;
    // The keys are taken before the send, so that exactly the points of this batch are deleted
    // later, not those added meanwhile.
    const keys: Key[] = [...points.keys()];
    const error = await this.envoiJsongGPS(gpsBatch(points.values()), keys.length);
    // Nothing is deleted after a failed send: the points stay for the next attempt.
    if (error !== '') return;
    const box = await calls.secureBoxAcceshistoriqueGPS(g);
    for (const key of keys) void background(box.delete(key), 'gps', `deletion of sent point ${key}`);
  }

  async envoiJsongGPS(json: string, count: number): Promise<string> {
    // The number of points sent goes along with the reply to be judged. Callers read an empty
    // string as success.
    return judgeGpsReply(await this.s.calls.EnvoyerJsonPostGPS(this.s.g, json), count);
  }

  Functionerror(error: unknown): void {
    // A location error is only traced; listeners, queue and last fix stay as they are.
    log.warn('gps', `traitement erreur GPS: ${traceText(error)}`);
  }
}
