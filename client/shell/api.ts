// The one request function of the client. It adds the sign-in token and the entered project
// as headers, sends JSON or a multipart form, and turns any failure (no connection, a body
// that is not JSON, a non-2xx status) into an Error carrying the server's message.
import { uploadPercent } from '../lib/long-work';
import { platform } from '../platform';
import { PUBLIC_ORIGIN } from './settings';
import { signInState } from './state';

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

/**
 * Sends a request. `onUploadProgress`, given for a large body, hears the per cent of the body
 * sent so far; the reply is handled the same either way.
 */
export async function apiRequest<T = unknown>(
  endpoint: string,
  method: HttpMethod = 'GET',
  data?: unknown,
  isFormData = false,
  onUploadProgress?: (percent: number) => void,
): Promise<T> {
  const headers = requestHeaders();
  const init: RequestInit = { method, headers };
  if (data !== undefined && data !== null) {
    if (isFormData) {
      // The HTTP client sets multipart/form-data with its boundary itself.
      init.body = data as FormData;
    } else {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(data);
    }
  }
  try {
    const response = onUploadProgress
      ? await platform.upload(API_BASE_URL + endpoint, init, (sent, total) => onUploadProgress(uploadPercent(sent, total)))
      : await platform.fetch(API_BASE_URL + endpoint, init);
    const text = await response.text();
    const body: unknown = JSON.parse(text);
    if (response.status < 200 || response.status > 299) {
      const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
      throw new ApiError(typeof message === 'string' && message !== '' ? message : 'Request failed', response.status, body);
    }
    return body as T;
  } catch (error) {
    platform.log.error('API Error:', error);
    throw error;
  }
}

/** The message of a failure, or empty text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}
