// The four roles, as the rights check reads them. Any other stored role counts as 'user'.
export type Role = 'superadmin' | 'dataadmin' | 'user' | 'trial';

export function normaliseRole(role: string | null | undefined): Role {
  return role === 'superadmin' || role === 'dataadmin' || role === 'trial' ? role : 'user';
}

/** Roles that may write sites and readings, update the ledger and manage the photo store. */
export function isAdminRole(role: Role): boolean {
  return role === 'superadmin' || role === 'dataadmin' || role === 'trial';
}
