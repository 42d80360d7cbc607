// The audit trail: who did which destructive or administrative action, when, in which project,
// with the counts of what it touched. Written in the same transaction as the change when one is given.
import type { FastifyRequest } from 'fastify';
import type { Executor } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { insertAudit } from './queries.js';

export async function audit(
  db: Executor,
  request: FastifyRequest,
  action: string,
  detail: Record<string, unknown> = {},
  projectId: number | null = request.projectId,
): Promise<void> {
  await insertAudit(db, {
    at: nowIso(),
    user_id: request.auth?.user.id ?? null,
    username: request.auth?.user.username ?? null,
    action,
    project_id: projectId,
    detail: JSON.stringify(detail),
  });
}

/** An audit row of a command run on the server's machine (no account signed in: the operator). */
export async function auditCommand(db: Executor, action: string, detail: Record<string, unknown> = {}, projectId: number | null = null): Promise<void> {
  await insertAudit(db, {
    at: nowIso(),
    user_id: null,
    username: null,
    action,
    project_id: projectId,
    detail: JSON.stringify({ ...detail, via: 'command line' }),
  });
}
