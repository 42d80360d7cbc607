// The four roles and what each may do. Any other stored role counts as 'user'.
export type Role = 'superadmin' | 'dataadmin' | 'user' | 'trial';

export function normaliseRole(role: string | null | undefined): Role {
  return role === 'superadmin' || role === 'dataadmin' || role === 'trial' ? role : 'user';
}

/** Roles that may write sites and readings, update the ledger and manage the photo store. */
export function isAdminRole(role: Role): boolean {
  return role === 'superadmin' || role === 'dataadmin' || role === 'trial';
}

/** How many devices an account of the role may have bound; null: no limit. */
export function deviceAllowance(role: Role): number | null {
  switch (role) {
    case 'dataadmin':
      return 5;
    case 'user':
      return 10;
    default:
      return null;
  }
}

export const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
