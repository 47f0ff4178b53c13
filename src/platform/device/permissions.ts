/** Runtime permissions asked of the user. */

export type PermissionKind = 'bluetoothScan' | 'bluetoothConnect' | 'locationWhenInUse';

/** `unavailable`: the platform has no such permission or cannot ask for it. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'unavailable';

export type PermissionResults = { readonly [K in PermissionKind]?: PermissionStatus };

export interface Permissions {
  /** Asks for the given permissions together; answers one status per kind asked. */
  request(kinds: readonly PermissionKind[]): Promise<PermissionResults>;
}
