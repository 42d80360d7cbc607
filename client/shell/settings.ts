// Deployment settings of the client, fixed at build time. The guards keep the module usable
// where the bundler did not replace the globals (the defaults then apply).

/** Public server origin for the installed app; empty: the page's own origin. */
export const PUBLIC_ORIGIN: string = (typeof __ZEL_PUBLIC_ORIGIN__ === 'string' ? __ZEL_PUBLIC_ORIGIN__ : '').replace(/\/+$/, '');

/** Password offered for new accounts and password resets. */
export const DEFAULT_USER_PASSWORD: string = typeof __ZEL_DEFAULT_USER_PASSWORD__ === 'string' ? __ZEL_DEFAULT_USER_PASSWORD__ : 'mowel';
