// Rights: every route states who may call it and where its project comes from, in its
// `config.access`. One hook checks the token, the role and the project before the handler runs,
// and leaves the result in request.auth / request.projectId.
//
// The hook reads no table itself: the sessions and the projects are their owners', handed in by
// app.ts as AuthSources.
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, noPermission, signInAgain } from './errors.js';
import { isAdminRole, type Role } from './roles.js';

export interface Access {
  /** Who may call: anybody, any signed-in account, the admin roles, or the superadmin only. */
  who: 'public' | 'any' | 'admin' | 'superadmin';
  /**
   * Where an in-project call takes its project from: the `projectid` header, the `projectid`
   * query parameter, or the session's current project (download links). 'optional' records a
   * usable header as the session's project without requiring one (configuration at project entry).
   */
  project?: 'header' | 'query' | 'session' | 'optional';
  /** The token may come as the zel_token query parameter (download links only). */
  tokenInQuery?: boolean;
  /**
   * Open to an account that the second-factor policy still wants to enrol (enrolment itself,
   * signing out, its own password); every other call answers 403 until it has enrolled.
   */
  beforeSecondFactor?: boolean;
}

export interface AuthUser {
  id: number;
  username: string;
  role: Role;
  projectId: number | null;
}

export interface AuthContext {
  user: AuthUser;
  sessionId: number;
  /** When the session was signed in (ISO time). */
  sessionCreatedAt: string;
  /** The device the session was signed in from, if any. */
  deviceId: string | null;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    auth: AuthContext | null;
    /** The project of an in-project call, checked against the account's rights. */
    projectId: number | null;
  }
}

/** The signed-in account of a route that requires one. */
export function authOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw signInAgain();
  return request.auth;
}

/** The project of an in-project route. */
export function projectOf(request: FastifyRequest): number {
  if (request.projectId === null) throw new HttpError(400, 'No project selected. Please enter a project first.');
  return request.projectId;
}

const PROJECT_ID = /^[1-9]\d{0,9}$/;

function single(v: unknown): string | undefined {
  if (Array.isArray(v)) return typeof v[0] === 'string' ? v[0] : undefined;
  return typeof v === 'string' ? v : undefined;
}

/** Answers true while the account must set up a second factor before anything else. */
export type EnrolmentGate = (user: AuthUser) => Promise<boolean>;

/** A token's live session: the account and session of the call, and the project the session last named. */
export interface LiveSession extends AuthContext {
  sessionProjectId: number | null;
}

/** What the rights hook asks of the sessions' and the projects' owners. */
export interface AuthSources {
  /** The live session of a token, its sliding expiry renewed; null when unknown or expired. */
  session(token: string, log: FastifyBaseLogger): Promise<LiveSession | null>;
  /** Records the project a call named as its session's (a later download link of the session uses it). */
  setSessionProject(sessionId: number, projectId: number): Promise<void>;
  projectExists(projectId: number): Promise<boolean>;
  /** Answers true while the account must set up a second factor first; never when left out. */
  mustEnrol?: EnrolmentGate;
}

export const SECOND_FACTOR_SETUP_MESSAGE = 'Set up a passkey or an authenticator app to continue.';

export function installAuth(app: FastifyInstance, sources: AuthSources): void {
  const mustEnrol = sources.mustEnrol ?? (async () => false);
  app.decorateRequest('auth', null);
  app.decorateRequest('projectId', null);

  // A route that does not say who may call it would be public by default: the start is refused
  // instead. Checked once everything is registered, since a plugin's own onRoute hook (the static
  // files') states its routes' access after this one has seen them.
  const routes: { method: string | string[]; url: string; config?: { access?: Access } }[] = [];
  app.addHook('onRoute', (route) => {
    routes.push(route);
  });
  app.addHook('onReady', async () => {
    const open = routes.filter((r) => !r.config?.access).map((r) => `${[r.method].flat().join(',')} ${r.url}`);
    if (open.length > 0) throw new Error(`Routes without config.access (who may call them): ${open.join('; ')}`);
  });

  app.addHook('onRequest', async (request) => {
    const access = request.routeOptions.config.access;
    if (!access || access.who === 'public') return;

    const query = request.query as Record<string, unknown>;
    const token = single(request.headers['x-zel-token']) ?? (access.tokenInQuery ? single(query.zel_token) : undefined);
    if (!token) throw signInAgain();
    const s = await sources.session(token, request.log);
    if (!s) throw signInAgain();
    const { sessionProjectId, ...auth } = s;
    const user = auth.user;
    request.auth = auth;

    if (access.who === 'superadmin' && user.role !== 'superadmin') throw noPermission();
    if (access.who === 'admin' && !isAdminRole(user.role)) throw noPermission();
    if (!access.beforeSecondFactor && (await mustEnrol(user))) throw new HttpError(403, SECOND_FACTOR_SETUP_MESSAGE);

    if (!access.project) return;
    let raw: string | undefined;
    if (access.project === 'header' || access.project === 'optional') raw = single(request.headers.projectid);
    else if (access.project === 'query') raw = single(query.projectid);
    else raw = sessionProjectId === null ? undefined : String(sessionProjectId);

    if (raw === undefined || raw === '') {
      if (access.project === 'optional') return;
      throw new HttpError(400, 'No project selected. Please enter a project first.');
    }
    if (!PROJECT_ID.test(raw)) {
      if (access.project === 'optional') return;
      throw new HttpError(400, 'The project id must be a positive whole number');
    }
    const projectId = Number(raw);
    const allowed = user.role === 'superadmin' || user.projectId === projectId;
    if (!allowed) {
      if (access.project === 'optional') return;
      throw noPermission();
    }
    if (!(await sources.projectExists(projectId))) {
      if (access.project === 'optional') return;
      throw new HttpError(404, 'Project not found');
    }
    request.projectId = projectId;
    if (access.project !== 'session' && sessionProjectId !== projectId) {
      // Not fatal either: this call names its project itself; only a later download link of
      // the session would still see the previous project.
      await sources.setSessionProject(auth.sessionId, projectId).catch((err: unknown) => request.log.warn({ err }, "recording the session's project failed"));
    }
  });
}
