/** Scriptable runtime permissions: every kind granted unless a test says otherwise. */
import type { PermissionKind, PermissionResults, PermissionStatus, Permissions } from '../permissions';

export class SimulatedPermissions implements Permissions {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  /** When set, a request fails with it. */
  failure: Error | null = null;
  readonly requests: PermissionKind[][] = [];

  async request(kinds: readonly PermissionKind[]): Promise<PermissionResults> {
    this.requests.push([...kinds]);
    if (this.failure) throw this.failure;
    const results: { [K in PermissionKind]?: PermissionStatus } = {};
    for (const kind of kinds) results[kind] = this.statuses.get(kind) ?? 'granted';
    return results;
  }
}
