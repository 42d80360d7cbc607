// What the phone keeps for use without a connection, in the platform's key-value store: the
// project list of its last load (public, one per device), and per account its role and assigned
// project and the located-site lists of the projects it entered, each with the location radius of
// that entry and the time it was kept. Logout forgets the account's. No user ID is written in
// plain text: an account's entries are named by a hash of its ID salted with the device
// identifier, and the ID itself comes from the protected credential store.
import { platform } from '../platform';
import { apiRequest } from './api';
import { locationRadius } from '../lib/location-radius';
import { getDeviceId } from './device';
import type { ProjectRecord, SiteRecord } from './records';

const PREFIX = 'zel.offline.v1.';
const PROJECTS_KEY = `${PREFIX}projects`;

/** A 64-bit string hash (two 32-bit multiply-xor lanes), as 16 hex digits. */
function hash64(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 >>> 0).toString(16).padStart(8, '0') + (h1 >>> 0).toString(16).padStart(8, '0');
}

/** The name of an account's data on the phone: its user ID hashed, salted with the device identifier. */
export function saltedAccountName(deviceId: string, userId: string): string {
  return hash64(`${deviceId}\u0000${userId}`);
}

/** The signed-in account's name on this phone (the offline keep's entries, the readings waiting to send). */
export const accountName = (userId: string) => saltedAccountName(getDeviceId(), userId);
const accountKey = (userId: string) => `${PREFIX}account.${accountName(userId)}`;
const sitesKey = (userId: string) => `${PREFIX}sites.${accountName(userId)}`;

export interface KeptAccount {
  role: string | null;
  projectId: number | string | null;
}

export interface KeptSites {
  sites: SiteRecord[];
  radius: number;
  /** When the list was kept, in milliseconds since the Unix epoch. */
  at: number;
}

function read<T>(key: string): T | null {
  const text = platform.kv.get(key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

function write(key: string, value: unknown): void {
  try {
    platform.kv.set(key, JSON.stringify(value));
  } catch {
    /* a store that refuses keeps nothing: the app then simply needs a connection */
  }
}

export function keepProjects(projects: readonly ProjectRecord[]): void {
  write(
    PROJECTS_KEY,
    projects.map((p) => ({ id: p.id, name: p.name ?? null })),
  );
}

export function keptProjects(): ProjectRecord[] | null {
  const list = read<ProjectRecord[]>(PROJECTS_KEY);
  return Array.isArray(list) ? list : null;
}

export function keepAccount(userId: string, account: KeptAccount): void {
  write(accountKey(userId), account);
}

export function keptAccount(userId: string): KeptAccount | null {
  const account = read<KeptAccount>(accountKey(userId));
  return account && typeof account === 'object' && 'role' in account ? account : null;
}

/** Fetches and keeps the project's located sites and the radius; a failure keeps what was kept before. */
export async function keepProjectSites(userId: string, projectId: number): Promise<void> {
  let kept: KeptSites;
  try {
    const [sites, config] = await Promise.all([
      apiRequest<{ sites?: SiteRecord[] }>('/sites'),
      apiRequest<{ data?: { locationErrorMax?: unknown } }>('/config').catch(() => null),
    ]);
    if (!Array.isArray(sites?.sites)) return;
    kept = { sites: sites.sites, radius: locationRadius(config?.data?.locationErrorMax), at: platform.now() };
  } catch {
    return;
  }
  const all = read<Record<string, KeptSites>>(sitesKey(userId)) ?? {};
  all[String(projectId)] = kept;
  write(sitesKey(userId), all);
}

export function keptProjectSites(userId: string, projectId: number): KeptSites | null {
  const all = read<Record<string, KeptSites>>(sitesKey(userId));
  const kept = all?.[String(projectId)];
  return kept && Array.isArray(kept.sites) ? kept : null;
}

/** Logout: the account's sign-in reply and site lists leave the phone. */
export function forgetAccount(userId: string): void {
  platform.kv.remove(accountKey(userId));
  platform.kv.remove(sitesKey(userId));
}
