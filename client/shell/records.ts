// The JSON records exchanged with the platform server, field by field as the server names
// them. Every field may be missing on the wire; readers apply their own fallbacks.

export type Role = 'superadmin' | 'dataadmin' | 'user' | 'trial';

export interface SiteRecord {
  site_id: string;
  longitude?: number | null;
  latitude?: number | null;
  /** Metres from the queried point, nearby replies only. */
  distance?: number;
}

export interface ReadingRecord {
  id: number;
  year?: number | null;
  month?: number | null;
  reading_date?: string | null;
  kwh_reading?: number | string | null;
  photo_path?: string | null;
  longitude?: number | null;
  latitude?: number | null;
}

export interface PhotoRecord {
  /** The owning reading's id; deleting the photo deletes that reading. */
  id?: number | null;
  site_id: string;
  photo_path: string;
  photo_type?: string | null;
  reading_date?: string | null;
}

export interface UserRecord {
  id: number;
  username: string;
  role: string;
  project_id?: number | null;
  device_id?: string | null;
  device_count?: number | null;
}

export interface ProjectRecord {
  id: number;
  name?: string | null;
  sites_count?: number;
  readings_count?: number;
  users_count?: number;
}

export interface ConfigRecord {
  meterApiUrl?: string;
  meterApiKey?: string;
  meterModelName?: string;
  aiApiUrl?: string;
  aiApiKey?: string;
  aiModelName?: string;
  sameApi?: string;
  locationErrorMax?: number | string | null;
}

export interface MeterResult {
  isMeter?: boolean;
  reading?: number | string | null;
  reason?: string;
  simulated?: boolean;
  /** Set by the client when the recognition request failed. */
  error?: string;
}

export interface WatermarkInfo {
  siteId: string | null;
  date: string | null;
  latitude: number | null;
  longitude: number | null;
}

/** The held result of the off-site flow. */
export interface OffsiteResult {
  siteId: string;
  reading?: number | string | null;
  date: string;
}

/** The `user` object of the login reply; `id` is the user ID text. */
export interface LoginUser {
  id: string;
  [field: string]: unknown;
}

export interface LoginReply {
  success?: boolean;
  token: string;
  role: string;
  projectId?: number | string | null;
  user: LoginUser;
}
