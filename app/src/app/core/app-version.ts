/** The app's version, sent to the package update check. */
export const APP_VERSION = '0.1.8';
