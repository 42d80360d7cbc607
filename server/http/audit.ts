// The audit trail: who did which destructive or administrative action, when, in which project,
// with the counts of what it touched. Written in the same transaction as the change when one is given.
import type { FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import type { Database } from '../db/tables.js';

export async function audit(
  db: Db | Transaction<Database>,
  request: FastifyRequest,
  action: string,
  detail: Record<string, unknown> = {},
  projectId: number | null = request.projectId,
): Promise<void> {
  await db
    .insertInto('audit')
    .values({
      at: nowIso(),
      user_id: request.auth?.user.id ?? null,
      username: request.auth?.user.username ?? null,
      action,
      project_id: projectId,
      detail: JSON.stringify(detail),
    })
    .execute();
}
