// The account records of the replies: the sign-in reply (not a user record: its user `id` is
// the user name), the row of the account list with its bound devices, and a bound device.
import Bowser from 'bowser';
import type { User } from '../db/tables.js';
import { normaliseRole } from '../http/roles.js';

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

/**
 * What a device is, from its user agent, for the device list: "Chrome 120 on Android 14";
 * "Unknown device" when nothing was kept or nothing is recognised.
 */
export function deviceDescription(userAgent: string | null): string {
  if (!userAgent) return 'Unknown device';
  const { browser, os } = Bowser.parse(userAgent);
  const major = (v: string | undefined) => (v ? ` ${v.split('.')[0]}` : '');
  const name = browser.name ? `${browser.name}${major(browser.version)}` : '';
  const system = os.name ? `${os.name}${os.version ? ` ${os.version}` : ''}` : '';
  if (name && system) return `${name} on ${system}`;
  return name || system || 'Unknown device';
}

export function deviceRecord(d: { device_id: string; bound_at: string; user_agent: string | null; last_used_at: string | null }) {
  return { deviceId: d.device_id, description: deviceDescription(d.user_agent), boundAt: d.bound_at, lastUsedAt: d.last_used_at };
}
