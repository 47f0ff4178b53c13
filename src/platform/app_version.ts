/** The version of this client build: shown in presence and compared with `min_version` by the guard. */
export const APP_VERSION = '1.0.0';
