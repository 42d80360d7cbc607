// What each role may do with devices. The roles themselves are the rights check's, in http/roles.
import type { Role } from '../http/roles.js';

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
