// Deployment settings of the client, fixed at build time.

/** Public server origin for the installed app; empty: the page's own origin. */
export const PUBLIC_ORIGIN: string = __ZEL_PUBLIC_ORIGIN__.replace(/\/+$/, '');

/** Password offered for new accounts and password resets. */
export const DEFAULT_USER_PASSWORD: string = __ZEL_DEFAULT_USER_PASSWORD__;

export const APP_VERSION_LABEL = 'V1.21';
