// The rules of the readings kept on the phone, without the DOM or the device: which failed
// upload is kept for later, the order of sending, the room left, and the texts that say so.

const OUTBOX_MAX_ITEMS = 200;
export const OUTBOX_MAX_BYTES = 500 * 1024 * 1024;

export const KEPT_TEXT = 'No connection. The reading is saved on this phone and will be sent when the connection is back.';
export const NOT_SENT_YET_TEXT = 'Not sent yet: no connection.';
export const QUOTA_TEXT =
  'This phone has no room left to keep the reading. It was not sent: free some space on the phone, or submit again when the connection is back.';

/**
 * How an upload failed: `status` null when no reply came at all (no network, a time-out, a
 * connection cut), else the reply's status and whether its body was JSON.
 */
export interface UploadFailure {
  status: number | null;
  json: boolean;
}

/**
 * True when the reading is kept for later: no reply, a time-out or rate limit (408, 429), or a
 * server error without the server's own JSON answer (a gateway's page). A refusal by the server
 * (any other 4xx, or a 5xx with its message) is shown instead.
 */
export function keptForLater(failure: UploadFailure): boolean {
  if (failure.status === null) return true;
  if (failure.status === 408 || failure.status === 429) return true;
  if (failure.status >= 500) return !failure.json;
  // A 2xx whose body cannot be read may or may not have stored the reading: sending it again
  // with the same key finds out without storing it twice.
  if (failure.status >= 200 && failure.status < 300) return !failure.json;
  return false;
}

interface Ordered {
  key: string;
  /** The capturing account, by the name the phone keeps it under. */
  owner: string;
  capturedAt: number;
  refused: boolean;
}

/**
 * The items a round sends, in capture order (the key breaks a tie): only `owner`'s, and in an
 * automatic round not those the server has refused (the user decides about them).
 */
export function sendingOrder<T extends Ordered>(items: readonly T[], owner: string, automatic: boolean): T[] {
  return items
    .filter((i) => i.owner === owner && !(automatic && i.refused))
    .sort((a, b) => a.capturedAt - b.capturedAt || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** Why no further reading may be captured while these wait on the phone; null when there is room. */
export function noRoomReason(count: number, bytes: number): string | null {
  if (count >= OUTBOX_MAX_ITEMS) {
    return `The phone already holds ${OUTBOX_MAX_ITEMS} readings waiting to send. Send or delete some before taking another photo.`;
  }
  if (bytes >= OUTBOX_MAX_BYTES) {
    return 'The readings waiting to send already take 500 MB on this phone. Send or delete some before taking another photo.';
  }
  return null;
}

export function badgeText(count: number): string {
  return `${count} reading(s) waiting to send`;
}

export function logoutQuestion(count: number, userId: string): string {
  return `${count} reading(s) are still waiting to send. Log out anyway? They stay on this phone and are sent when ${userId} signs in again.`;
}

export function deleteQuestion(siteId: string, date: string): string {
  return `Delete this waiting reading (${siteId}, ${date})? It has not been sent and will be lost.`;
}

/** The words for a storage refusal: the quota named as such, anything else with its message. */
export function keepFailureText(error: { name?: string; message?: string } | null | undefined): string {
  if (error?.name === 'QuotaExceededError') return QUOTA_TEXT;
  const detail = error?.message ? ` (${error.message})` : '';
  return `The reading could not be kept on this phone${detail}. It was not sent: submit again when the connection is back.`;
}
