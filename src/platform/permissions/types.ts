/** The runtime permissions the application asks for. */
export type PermissionKind = 'storage' | 'locationWhenInUse' | 'locationAlways' | 'camera';

/** A permission's status, in the terms of a phone's permission service. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted';

export interface Permissions {
  /** Completes with the permission's current status without asking the user. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Completes with whether the permission is granted now. */
  isGranted(kind: PermissionKind): Promise<boolean>;
  /** Asks the user when needed (the platform's own question) and completes with the new status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}
