// Roles and what they open: the UI markers of a role, the admin roles, and who may enter
// which project. Any role other than the four names counts as "user".
import type { Role } from '../shell/records';

export const ROLE_MARKERS = ['is-admin', 'is-superadmin', 'is-logged-in'] as const;

export function normaliseRole(role: string | null | undefined): Role | null {
  if (role === null || role === undefined || role === '') return null;
  return role === 'superadmin' || role === 'dataadmin' || role === 'trial' ? role : 'user';
}

/** The markers set for a role: none for no role. */
export function roleMarkers(role: string | null | undefined): string[] {
  const r = normaliseRole(role);
  if (r === 'superadmin') return ['is-admin', 'is-superadmin', 'is-logged-in'];
  if (r === 'dataadmin' || r === 'trial') return ['is-admin', 'is-logged-in'];
  if (r === 'user') return ['is-logged-in'];
  return [];
}

/** superadmin, dataadmin and trial see the controls marked admin-only. */
export function isAdminRole(role: string | null | undefined): boolean {
  const r = normaliseRole(role);
  return r === 'superadmin' || r === 'dataadmin' || r === 'trial';
}

/** A project identifier as an integer: numbers truncated, texts by their leading digits, else NaN. */
export function toInteger(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN;
  if (typeof value === 'string') return parseInt(value, 10);
  return NaN;
}

/** A superadmin may open every project; everybody else only the assigned one. */
export function mayOpenProject(role: string | null | undefined, assignedProject: unknown, projectId: unknown): boolean {
  if (normaliseRole(role) === 'superadmin') return true;
  const assigned = toInteger(assignedProject);
  const wanted = toInteger(projectId);
  return !Number.isNaN(assigned) && !Number.isNaN(wanted) && assigned === wanted;
}
