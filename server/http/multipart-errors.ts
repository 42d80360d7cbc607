// How a broken multipart body shows itself: the parser's errors when a body has no boundary, a
// boundary that never comes, or ends early. Such a body is the sender's fault (400), said in one
// sentence by every route that reads a form.
import { HttpError } from './errors.js';

export const MALFORMED_UPLOAD = 'The upload was incomplete or malformed. Please send it again.';

/** The multipart parser's own errors on a broken body: plain errors without a code, or the plugin's premature-close error. */
export function isFramingError(err: unknown): boolean {
  if (!(err instanceof Error) || err instanceof HttpError) return false;
  const code = (err as { code?: unknown }).code;
  if (code === 'FST_MP_PREMATURE_CLOSE') return true;
  return code === undefined && /multipart|boundary|terminated early/i.test(err.message);
}
