/** Where the service worker serves files of the app's file system from. */
export const FS_URL_PREFIX = '/__strevio_fs';
