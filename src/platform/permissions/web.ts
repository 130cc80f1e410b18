// The browser knows one location permission: while in use and always both map to it. Storage maps to
// persistent storage, which the browser grants or refuses on its own (most often without asking anyone),
// while the store works either way: once asked for, its answer is taken as given, or a courier whose browser
// refuses it would never reach the scanner.
import type { PermissionKind, PermissionStatus, Permissions } from './types';

const STORAGE_ASKED_KEY = 'dravelo.storageAsked';

function storageAsked(): boolean {
  try {
    return window.localStorage.getItem(STORAGE_ASKED_KEY) === '1';
  } catch {
    return false;
  }
}

function rememberStorageAsked(): void {
  try {
    window.localStorage.setItem(STORAGE_ASKED_KEY, '1');
  } catch {
    // no local storage: the question comes again at the next home page
  }
}

type BrowserPermissionName = 'geolocation' | 'camera';

function browserName(kind: PermissionKind): BrowserPermissionName {
  return kind === 'camera' ? 'camera' : 'geolocation';
}

// The browser's "denied" cannot be asked again from the page, which is what a phone calls permanently denied;
// "prompt" may still be asked.
function fromState(state: PermissionState): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

async function queryState(name: BrowserPermissionName): Promise<PermissionStatus> {
  try {
    const result = await navigator.permissions.query({ name: name as PermissionName });
    return fromState(result.state);
  } catch {
    return 'denied';
  }
}

async function storageStatus(): Promise<PermissionStatus> {
  if (!navigator.storage?.persisted || !navigator.storage.getDirectory) return 'restricted';
  if (await navigator.storage.persisted()) return 'granted';
  if (storageAsked()) return 'granted';
  let state: PermissionState = 'prompt';
  try {
    state = (await navigator.permissions.query({ name: 'persistent-storage' as PermissionName })).state;
  } catch {
    // not known to this browser: only a request tells
  }
  // A granted permission takes effect only once asked for; asking then shows nothing to the user.
  if (state === 'granted' && (await navigator.storage.persist().catch(() => false))) return 'granted';
  return fromState(state);
}

function askLocation(): Promise<void> {
  return new Promise((resolve) => {
    if (!navigator.geolocation) {
      resolve();
      return;
    }
    navigator.geolocation.getCurrentPosition(
      () => resolve(),
      () => resolve(),
      { enableHighAccuracy: true, timeout: 30000, maximumAge: Number.POSITIVE_INFINITY },
    );
  });
}

async function askCamera(): Promise<void> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
  } catch {
    // refused or no camera: the status read afterwards tells which
  }
}

export class WebPermissions implements Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'storage') return storageStatus();
    return queryState(browserName(kind));
  }

  async isGranted(kind: PermissionKind): Promise<boolean> {
    return (await this.status(kind)) === 'granted';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'storage') {
      if (!navigator.storage?.persist) return storageStatus();
      try {
        await navigator.storage.persist();
      } catch {
        // refused: the store is kept all the same, only less surely
      }
      rememberStorageAsked();
      return storageStatus();
    }
    if ((await this.status(kind)) === 'granted') return 'granted';
    if (kind === 'camera') await askCamera();
    else await askLocation();
    return this.status(kind);
  }
}
