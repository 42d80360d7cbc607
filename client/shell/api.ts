// The one request function of the client. It adds the sign-in token and the entered project
// as headers, sends JSON or a multipart form, and turns any failure (no connection, a body
// that is not JSON, a non-2xx status) into an Error carrying the server's message. A 401 to a
// request sent signed in ends the sign-in (the shell's handler, once per sign-in) and fails with
// a SignInEndedError, for which callers show nothing of their own.
import { uploadPercent } from '../lib/long-work';
import type { UploadFailure } from '../lib/outbox-rules';
import { platform } from '../platform';
import { PUBLIC_ORIGIN } from './settings';
import { endedSignInState, signInState } from './state';

/** API base: '/api' on the page's origin in the browser, the public origin + '/api' in the app. */
export function chooseApiBase(installedApp: boolean, publicOrigin: string): string {
  return installedApp ? `${publicOrigin}/api` : '/api';
}

export let API_BASE_URL = chooseApiBase(platform.isInstalledApp(), PUBLIC_ORIGIN);

/** Fixes the API base for the run; start-up calls it once before anything is sent. */
export function setApiBase(base: string): void {
  API_BASE_URL = base;
}

/** A failure reported by the server: its message and HTTP status. */
export class ApiError extends Error {
  readonly status: number;
  readonly body: unknown;
  constructor(message: string, status: number, body: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }
}

/** The reply of a signed-in request was 401: the sign-in has ended and the shell has said so. */
class SignInEndedError extends ApiError {
  constructor(message: string, body: unknown) {
    super(message, 401, body);
    this.name = 'SignInEndedError';
  }
}

/** A reply whose body is not JSON (a gateway's error page, a cut body): its status is kept. */
class UnreadableReplyError extends SyntaxError {
  readonly status: number;
  constructor(cause: unknown, status: number) {
    super(cause instanceof Error ? cause.message : 'The reply could not be read');
    this.name = 'UnreadableReplyError';
    this.status = status;
  }
}

/**
 * How a request failed: no reply at all (status null: the HTTP client's TypeError), or the
 * reply's status and whether its body was JSON; null for a failure of anything else.
 */
export function failureOf(error: unknown): UploadFailure | null {
  if (error instanceof ApiError) return { status: error.status, json: true };
  if (error instanceof UnreadableReplyError) return { status: error.status, json: false };
  if (error instanceof TypeError) return { status: null, json: false };
  return null;
}

/** True for the failure of a request whose sign-in had ended: its caller shows nothing. */
export function signInEnded(error: unknown): boolean {
  return error instanceof SignInEndedError;
}

let signInEndedHandler: () => void = () => undefined;

/** What runs when a signed-in request meets a 401; start-up sets it once. */
export function onSignInEnded(handler: () => void): void {
  signInEndedHandler = handler;
}

/** The server's answer to every call but enrolment while the account must set up a second factor. */
export const SECOND_FACTOR_SETUP = 'Set up a passkey or an authenticator app to continue.';

let secondFactorSetupHandler: () => void = () => undefined;

/** What runs when a reply says the account must set up a second factor first; the Security screen sets it. */
export function onSecondFactorSetup(handler: () => void): void {
  secondFactorSetupHandler = handler;
}

/** Sign-in calls: their 401 is a refused sign-in, never the end of one. */
const SIGN_IN_ENDPOINTS = new Set(['/auth/login', '/auth/device-login']);

let serverReplyListener: () => void = () => undefined;

/** What runs whenever the server answers a request, whatever the status (the sign-in module's re-check of an offline sign-in). */
export function onServerReply(listener: () => void): void {
  serverReplyListener = listener;
}

type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The headers that go with a request made right now. */
function requestHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const token = signInState.currentUser?.token;
  if (token) headers['x-zel-token'] = token;
  const projectId = signInState.currentProject?.id;
  if (typeof projectId === 'number' && Number.isFinite(projectId) && projectId !== 0) {
    headers['projectid'] = String(projectId);
  }
  return headers;
}

/** What goes with a request beside its endpoint; every field may be left out. */
export interface RequestOptions {
  /** The HTTP method; GET when left out. */
  method?: HttpMethod;
  /** A record sent as JSON, or a multipart form sent unchanged; no body when left out or null. */
  body?: unknown;
  /** Added to the token and project headers. */
  headers?: Record<string, string>;
  /** Given for a large body: hears the per cent of the body sent so far. */
  onProgress?: (percent: number) => void;
}

/**
 * Sends a request. A `FormData` body goes out as multipart (the HTTP client sets the content
 * type with its boundary), any other body as JSON; the reply is handled the same either way.
 */
export async function apiRequest<T = unknown>(endpoint: string, options: RequestOptions = {}): Promise<T> {
  const { method = 'GET', body: data, headers: extraHeaders = {}, onProgress: onUploadProgress } = options;
  const headers = { ...requestHeaders(), ...extraHeaders };
  const sentToken = headers['x-zel-token'];
  const init: RequestInit = { method, headers };
  if (data !== undefined && data !== null) {
    if (data instanceof FormData) {
      // The HTTP client sets multipart/form-data with its boundary itself.
      init.body = data;
    } else {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(data);
    }
  }
  try {
    const response = onUploadProgress
      ? await platform.upload(API_BASE_URL + endpoint, init, (sent, total) => onUploadProgress(uploadPercent(sent, total)))
      : await platform.fetch(API_BASE_URL + endpoint, init);
    serverReplyListener();
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (error) {
      throw new UnreadableReplyError(error, response.status);
    }
    if (response.status < 200 || response.status > 299) {
      const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
      // A request of a chain that began signed in, sent after the sign-in ended, fails the same way.
      if (response.status === 401 && (sentToken || endedSignInState.ended) && !SIGN_IN_ENDPOINTS.has(endpoint)) {
        // Only the first such reply of a sign-in ends it; later ones (or ones of an earlier sign-in) just fail.
        if (sentToken && signInState.currentUser?.token === sentToken) signInEndedHandler();
        throw new SignInEndedError(typeof message === 'string' ? message : '', body);
      }
      if (response.status === 403 && message === SECOND_FACTOR_SETUP) secondFactorSetupHandler();
      throw new ApiError(typeof message === 'string' && message !== '' ? message : 'Request failed', response.status, body);
    }
    return body as T;
  } catch (error) {
    platform.log.error('API Error:', error);
    throw error;
  }
}

/** True for a request that got no reply at all (no network, the connection cut): the HTTP client's TypeError. */
export function noConnection(error: unknown): boolean {
  return error instanceof TypeError;
}

/** The message of a failure, or empty text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}
