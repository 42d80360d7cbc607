// Build-time client settings, replaced by Vite (and Vitest) at build time.

/** Public server origin used by the installed app; empty means the page's own origin. */
declare const __ZEL_PUBLIC_ORIGIN__: string;
/** Password offered for new accounts and password resets. */
declare const __ZEL_DEFAULT_USER_PASSWORD__: string;
/** True in the built client: the service worker is registered (never in the screen tests). */
declare const __ZEL_SERVICE_WORKER__: boolean;
