// The account records of the replies: the sign-in reply (not a user record: its user `id` is
// the user name) and the row of the account list with its bound devices.
import type { User } from '../db/tables.js';
import { normaliseRole } from './roles.js';

export function loginReply(user: Pick<User, 'username' | 'role' | 'project_id'>, token: string, deviceToken?: string) {
  const projectId = normaliseRole(user.role) === 'superadmin' ? null : user.project_id;
  return {
    success: true as const,
    token,
    ...(deviceToken === undefined ? {} : { deviceToken }),
    role: user.role,
    projectId,
    user: { id: user.username, username: user.username, role: user.role, projectId },
  };
}

export function userRecord(u: Pick<User, 'id' | 'username' | 'role' | 'project_id'> & { devices: string[] }) {
  return {
    id: u.id,
    username: u.username,
    role: u.role,
    project_id: u.project_id === null ? null : Number(u.project_id),
    device_id: u.devices.join(','),
    device_count: u.devices.length,
  };
}
