// The project records of the replies: the public list entry and the management row with counts
// (PostgreSQL answers counts as text; they leave as numbers).
import type { Project } from '../db/tables.js';

export function projectRecord(p: Pick<Project, 'id' | 'name'>) {
  return { id: Number(p.id), name: p.name };
}

export function managedProjectRecord(p: Pick<Project, 'id' | 'name'> & { sites_count: unknown; readings_count: unknown; users_count: unknown }) {
  return {
    id: Number(p.id),
    name: p.name,
    sites_count: Number(p.sites_count ?? 0),
    readings_count: Number(p.readings_count ?? 0),
    users_count: Number(p.users_count ?? 0),
  };
}
