/*
 * Tables of roles and project identifiers run through the marker and permission functions. The
 * rows cover unknown role names, which fall back to the rights of a plain user, and identifiers
 * that arrive as numbers or as text.
 */
import { describe, expect, it } from 'vitest';
import { isAdminRole, mayOpenProject, roleMarkers } from './roles';

describe('role markers', () => {
  // Matching is case-sensitive: 'SuperAdmin' is not a known name, so it counts as user, while an
  // empty or null role gets no marker.
  it.each([
    { role: 'superadmin', markers: ['is-admin', 'is-superadmin', 'is-logged-in'], admin: true },
    { role: 'dataadmin', markers: ['is-admin', 'is-logged-in'], admin: true },
    { role: 'trial', markers: ['is-admin', 'is-logged-in'], admin: true },
    { role: 'user', markers: ['is-logged-in'], admin: false },
    { role: 'auditor', markers: ['is-logged-in'], admin: false },
    { role: 'SuperAdmin', markers: ['is-logged-in'], admin: false },
    { role: '', markers: [], admin: false },
    { role: null, markers: [], admin: false },
  ])('$role', ({ role, markers, admin }) => {
    expect(roleMarkers(role)).toEqual(markers);
    expect(isAdminRole(role)).toBe(admin);
  });
});

describe('who may open a project', () => {
  // '7' and 7 both become the integer 7 and match; null, undefined and 'abc' become NaN, which
  // refuses. A superadmin skips the comparison.
  it.each([
    { role: 'superadmin', assigned: null, project: 3, ok: true },
    { role: 'superadmin', assigned: 9, project: 3, ok: true },
    { role: 'user', assigned: '7', project: 7, ok: true },
    { role: 'user', assigned: 7, project: 7, ok: true },
    { role: 'dataadmin', assigned: 7, project: '7', ok: true },
    { role: 'trial', assigned: 7, project: 8, ok: false },
    { role: 'dataadmin', assigned: null, project: 7, ok: false },
    { role: 'user', assigned: undefined, project: 7, ok: false },
    { role: 'user', assigned: 'abc', project: 7, ok: false },
    { role: 'auditor', assigned: 2, project: 2, ok: true },
    { role: 'auditor', assigned: null, project: 2, ok: false },
  ])('$role assigned $assigned opening $project: $ok', ({ role, assigned, project, ok }) => {
    expect(mayOpenProject(role, assigned, project)).toBe(ok);
  });
});
