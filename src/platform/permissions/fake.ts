/*
 * Keeps permission statuses in memory, so that a test sets what checks read and what a request
 * changes. A request is recorded, then writes its scripted answer into the same table the checks
 * use.
 */
import type { PermissionKind, PermissionStatus, Permissions } from './types';

/** Permissions for Node tests: `statuses` is what a check reads, `onRequest` what a request grants. */
export class FakePermissions implements Permissions {
  readonly requests: PermissionKind[] = [];
  statuses: Record<PermissionKind, PermissionStatus>;
  onRequest: Partial<Record<PermissionKind, PermissionStatus>> = {};

  constructor(initial: Partial<Record<PermissionKind, PermissionStatus>> = {}) {
    // The spread comes last so that the given statuses override the denied defaults.
    this.statuses = {
      storage: 'denied',
      locationWhenInUse: 'denied',
      locationAlways: 'denied',
      camera: 'denied',
      ...initial,
    };
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses[kind];
  }

  async isGranted(kind: PermissionKind): Promise<boolean> {
    return this.statuses[kind] === 'granted';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    const granted = this.onRequest[kind];
    // The answer stays for later checks; a kind without one keeps its status.
    if (granted) this.statuses[kind] = granted;
    return this.statuses[kind];
  }
}
