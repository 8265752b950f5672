/** Texts more than one screen shows. */
export const CONNECTION_FAILED = 'Unable to connect to server. Check your internet connection settings and try again';
