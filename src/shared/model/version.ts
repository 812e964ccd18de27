/** The application's version, compared with the release manifest. */
export const APP_VERSION = '2.4.2';
