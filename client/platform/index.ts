// The seam between the client and the device. Every browser facility that a phone app would
// replace goes through `platform`; tests swap members with `installPlatform`, a native shell
// can do the same before start-up.
import { createCredentialStore, type CredentialStore } from './credential-store';
import { indexedDbOutboxStore, type OutboxStore } from './outbox-store';
import { browserPasskeys, type PasskeyAuthenticator } from './passkeys';

export type { CredentialStore, RememberedSignIn } from './credential-store';
export type { OutboxItem, OutboxStore } from './outbox-store';
export type { PasskeyAuthenticator } from './passkeys';

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface Position {
  latitude: number;
  longitude: number;
  /** The fix's accuracy radius in metres, where the service reports one. */
  accuracy?: number;
  /** When the fix was taken, in milliseconds since the Unix epoch, where the service reports it. */
  timestamp?: number;
}

interface PositionRequest {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export interface Logger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
}

export interface Platform {
  /** Persistent key-value store (the device identifier lives here). */
  kv: KeyValueStore;
  /** Protected store for the remembered sign-in. */
  credentials: CredentialStore;
  /** The readings kept on the phone until they are sent. */
  outbox: OutboxStore;
  /** Calls the listener whenever the device gets its network connection back. */
  onOnline(listener: () => void): void;
  /** True while the page is shown (not in the background). */
  pageVisible(): boolean;
  /** The HTTP client. */
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /**
   * The HTTP client for a request whose body takes a while to send: as `fetch`, and reports the
   * bytes of the body sent so far (sent, total) as they go.
   */
  upload(input: string, init: RequestInit, onProgress: (sent: number, total: number) => void): Promise<Response>;
  /** One position fix; fails with "Geolocation not supported" where there is no location service. */
  getPosition(request: PositionRequest): Promise<Position>;
  /** A camera stream for the given constraints. */
  openCamera(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Opens the system file picker of a file input; its change event reports the choice. */
  openFilePicker(input: HTMLInputElement): void;
  /** Reads a file as a data URL (RFC 2397). */
  readAsDataUrl(file: Blob): Promise<string>;
  confirm(text: string): boolean;
  prompt(text: string, answer: string): string | null;
  /** Starts fetching a URL into a file of the suggested name, in a new window. */
  download(url: string, filename: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  log: Logger;
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** The current local date and time. */
  today(): Date;
  /** A uniform random number in [0, 1). */
  random(): number;
  /** True when running as the installed phone app (standalone display or a native shell). */
  isInstalledApp(): boolean;
  /** The page's path in the browser setting. */
  pagePath(): string;
  openInNewWindow(path: string): void;
  replacePage(path: string): void;
  /** The state of the page's current session-history entry (null for the entry it was loaded by). */
  historyState(): unknown;
  /** Adds a session-history entry with this state after the current one; the page's address stays. */
  pushHistoryState(state: unknown): void;
  /** Calls the listener with the new entry's state whenever Back or Forward moves between the page's entries. */
  onHistoryStep(listener: (state: unknown) => void): void;
  /** Calls the listener each time the device's network connection comes back. */
  onConnectionBack(listener: () => void): void;
  /** Loads the page anew from its address. */
  reloadPage(): void;
  /** Passkeys on this device; null where the page cannot use them (an IP address, no WebAuthn). */
  passkeys: PasskeyAuthenticator | null;
}

function browserKeyValueStore(): KeyValueStore {
  const memory = new Map<string, string>();
  const storage = (): Storage | null => {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  };
  return {
    get(key) {
      try {
        const s = storage();
        if (s) return s.getItem(key);
      } catch {
        /* storage refused: fall back to memory for this run */
      }
      return memory.get(key) ?? null;
    },
    set(key, value) {
      memory.set(key, value);
      try {
        storage()?.setItem(key, value);
      } catch {
        /* quota or privacy mode: the value lives for this run only */
      }
    },
    remove(key) {
      memory.delete(key);
      try {
        storage()?.removeItem(key);
      } catch {
        /* nothing to remove */
      }
    },
  };
}

function isStandalone(): boolean {
  const w = globalThis as unknown as {
    matchMedia?: (q: string) => MediaQueryList;
    navigator?: { standalone?: boolean };
    ZelNativeShell?: unknown;
  };
  if (w.ZelNativeShell) return true;
  if (w.navigator?.standalone === true) return true;
  try {
    return !!w.matchMedia?.('(display-mode: standalone)').matches;
  } catch {
    return false;
  }
}

/** Statuses whose Response may carry no body. */
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/** `fetch` reports no upload progress; XMLHttpRequest does, through its upload events. */
function xhrUpload(input: string, init: RequestInit, onProgress: (sent: number, total: number) => void): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(init.method ?? 'GET', input);
    for (const [name, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : 0);
    xhr.onload = () => {
      const body = NULL_BODY_STATUSES.has(xhr.status) ? null : xhr.responseText;
      resolve(new Response(body, { status: xhr.status, statusText: xhr.statusText }));
    };
    // As fetch does: no reply at all is a TypeError.
    xhr.onerror = () => reject(new TypeError('Failed to fetch'));
    xhr.onabort = () => reject(new TypeError('Failed to fetch'));
    xhr.ontimeout = () => reject(new TypeError('Failed to fetch'));
    xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
  });
}

function browserPlatform(): Platform {
  return {
    kv: browserKeyValueStore(),
    credentials: createCredentialStore(),
    outbox: indexedDbOutboxStore(),
    onOnline(listener) {
      globalThis.addEventListener('online', () => listener());
    },
    pageVisible: () => globalThis.document?.visibilityState !== 'hidden',
    fetch: (input, init) => globalThis.fetch(input, init),
    upload: xhrUpload,
    getPosition(request) {
      return new Promise((resolve, reject) => {
        const geo = globalThis.navigator?.geolocation;
        if (!geo) {
          reject(new Error('Geolocation not supported'));
          return;
        }
        geo.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp }),
          (err) => reject(new Error(err.message || 'Location unavailable')),
          request,
        );
      });
    },
    async openCamera(constraints) {
      const media = globalThis.navigator?.mediaDevices;
      if (!media?.getUserMedia) throw new Error('Camera not supported');
      return media.getUserMedia(constraints);
    },
    openFilePicker(input) {
      input.click();
    },
    readAsDataUrl(file) {
      return new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error ?? new Error('Failed to read file'));
        reader.readAsDataURL(file);
      });
    },
    confirm: (text) => globalThis.confirm(text),
    prompt: (text, answer) => globalThis.prompt(text, answer),
    download(url, filename) {
      const a = document.createElement('a');
      a.href = url;
      a.download = filename;
      a.target = '_blank';
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    log: {
      error: (...args) => console.error(...args),
      warn: (...args) => console.warn(...args),
      info: (...args) => console.info(...args),
    },
    now: () => Date.now(),
    today: () => new Date(),
    random: () => Math.random(),
    isInstalledApp: isStandalone,
    pagePath: () => globalThis.location?.pathname ?? '/',
    openInNewWindow(path) {
      globalThis.open(path, '_blank', 'noopener');
    },
    replacePage(path) {
      globalThis.location.replace(path);
    },
    historyState: () => globalThis.history?.state ?? null,
    pushHistoryState(state) {
      globalThis.history.pushState(state, '');
    },
    onHistoryStep(listener) {
      globalThis.addEventListener('popstate', (event) => listener(event.state));
    },
    onConnectionBack(listener) {
      globalThis.addEventListener('online', () => listener());
    },
    reloadPage() {
      globalThis.location.reload();
    },
    passkeys: browserPasskeys(),
  };
}

export const platform: Platform = browserPlatform();

/** Replaces members of the platform (tests, native shells). */
export function installPlatform(overrides: Partial<Platform>): void {
  Object.assign(platform, overrides);
}
