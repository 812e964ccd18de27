/**
 * The application's version, the one of its package: shown to the user, written in reports
 * and compared with the release manifest.
 */
export const APP_VERSION = '0.1.0';
