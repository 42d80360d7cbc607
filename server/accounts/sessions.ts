// Sessions as the rest of the server asks for them: the live session of a token (unknown or
// expired: none), for the rights hook with its sliding expiry renewed, and for the sibling page.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import type { LiveSession } from '../http/auth.js';
import { normaliseRole } from '../http/roles.js';
import { findSession, setSessionProject, touchSession } from './queries.js';

/** The session of a token of the kind, or undefined when there is none or it has expired. */
export async function unexpiredSession(db: Db, token: string, kind: 'zel' | 'tav') {
  const s = await findSession(db, token, kind);
  return s && s.expires_at >= new Date().toISOString() ? s : undefined;
}

/** The account signed in on the sibling page with the token, or null. */
export async function siblingUser(db: Db, token: string): Promise<{ username: string } | null> {
  const s = await unexpiredSession(db, token, 'tav');
  return s ? { username: s.username } : null;
}

/** The app's session of a token as the rights hook takes it, its expiry pushed on by idleMs. */
export async function liveSession(db: Db, idleMs: number, token: string, log: FastifyBaseLogger): Promise<LiveSession | null> {
  const s = await unexpiredSession(db, token, 'zel');
  if (!s) return null;
  // Sliding expiry; written at most once a minute to keep reads cheap.
  // A refused write (a full disk, a read-only database) is logged and the call goes on: the
  // session stays valid until its stored expiry, and reads keep working.
  if (Date.now() - Date.parse(s.last_seen_at) > 60_000) {
    await touchSession(db, Number(s.session_id), idleMs).catch((err: unknown) => log.warn({ err }, 'recording the session as seen failed'));
  }
  return {
    user: {
      id: Number(s.user_id),
      username: s.username,
      role: normaliseRole(s.role),
      projectId: s.user_project_id === null ? null : Number(s.user_project_id),
    },
    sessionId: Number(s.session_id),
    sessionCreatedAt: s.created_at,
    deviceId: s.device_id,
    sessionProjectId: s.session_project_id === null ? null : Number(s.session_project_id),
  };
}

/** The session half of the rights hook's sources. */
export function sessionSources(db: Db, idleMs: number) {
  return {
    session: (token: string, log: FastifyBaseLogger) => liveSession(db, idleMs, token, log),
    setSessionProject: (sessionId: number, projectId: number) => setSessionProject(db, sessionId, projectId),
  };
}
