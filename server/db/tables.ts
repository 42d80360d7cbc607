// Kysely table types of the ledger database. Timestamps are ISO-8601 UTC texts (portable and
// ordered as text); reading dates are YYYY-MM-DD texts; kWh values are the decimal text as entered.
import type { ColumnType, Generated, Selectable } from 'kysely';

export interface ProjectsTable {
  id: Generated<number>;
  name: string;
  created_at: string;
}

export interface UsersTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  role: string;
  /** Null for a superadmin, and for accounts whose project was deleted. */
  project_id: number | null;
  created_at: string;
}

export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  device_id: string;
  bound_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 (hex) of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  /** 'zel' for API tokens, 'tav' for the sibling module's cookie sign-in. */
  kind: string;
  /** The session's current project: the last projectid the caller was allowed to use. */
  project_id: number | null;
  created_at: string;
  last_seen_at: string;
  expires_at: string;
}

export interface SitesTable {
  id: Generated<number>;
  project_id: number;
  site_id: string;
  longitude: number | null;
  latitude: number | null;
  created_at: string;
  /** The register's format ("000000", "00000.0"); null = learned from the site's readings. */
  meter_format: string | null;
}

export interface ReadingsTable {
  id: Generated<number>;
  project_id: number;
  site_id: string;
  year: number;
  month: number;
  reading_date: string | null;
  kwh_reading: string | null;
  operator: string | null;
  photo_type: string | null;
  created_at: string;
  /** 1 when the kWh was typed on a phone without a connection, else 0. */
  typed_offline: Generated<number>;
  /** When the reading was last written (created or changed); null only for rows written by other tools. */
  updated_at: string | null;
  /** How the kWh was made: 'recognised', 'checked', 'typed'; null for readings from before it was kept. */
  reading_source: string | null;
  /** The server's plausibility of the stored kWh: 'ok', 'lower', 'jump'; null when nothing to compare. */
  plausibility: string | null;
  /** The recognition's confidence (0-1) when the client sent one. */
  confidence: number | null;
  /** The reading whose photo this reading's photo copies (same bytes or same shot), else null. */
  reused_photo_of: number | null;
  /** Review flags (common/reading-flags.ts bits), worked out from the columns above; 0 = none. */
  flags: Generated<number>;
  /** Who marked the flags checked, and when; both null while unchecked (cleared when the flags change). */
  checked_by: string | null;
  checked_at: string | null;
  /** kWh minus the site's reading before it (by date, then id); null for the first or without kWh or date. */
  kwh_step: number | null;
}

export interface PhotosTable {
  id: Generated<number>;
  reading_id: number;
  project_id: number;
  site_id: string;
  photo_type: string;
  /** Path of the file relative to the photo store. */
  storage_key: string;
  /** Random 128-bit capability (hex) that makes the public photo path unguessable. */
  capability: string;
  file_name: string;
  bytes: number;
  sha256: string;
  /** 64-bit perceptual hash (16 hex digits) with the watermark masked; null for photos stored before it. */
  dhash: string | null;
  /** The hash's three bands (bits 63-43, 42-22, 21-0), indexed for the reuse check. */
  dhash_b0: number | null;
  dhash_b1: number | null;
  dhash_b2: number | null;
  created_at: string;
}

export interface ConfigTable {
  key: string;
  value: string;
}

export interface AuditTable {
  id: Generated<number>;
  at: string;
  user_id: number | null;
  username: string | null;
  action: string;
  project_id: number | null;
  /** JSON text: counts and names of what the action touched. */
  detail: string;
}

/** The change counter of a project's sites, raised by every write of them. */
export interface SiteVersionsTable {
  project_id: number;
  version: number;
}

/** The change counter of a project's readings (no foreign key: it outlives its project). */
export interface ReadingVersionsTable {
  project_id: number;
  version: number;
}

export interface UploadKeysTable {
  user_id: number;
  /** The Idempotency-Key header of a reading upload, as sent. */
  idem_key: string;
  /** SHA-256 (hex) of the project, the form's fields and the photo's bytes. */
  fingerprint: string;
  /** The stored reply as JSON text; null while the first sending is still being stored. */
  reply: string | null;
  /** The number of the instance storing it (PostgreSQL), whose lock shows it still lives. */
  claimed_by: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: string;
  expires_at: string;
}

/** A photo placed (or being placed) into a shared store whose row is not committed yet. */
export interface PhotoIntentsTable {
  storage_key: string;
  created_at: string;
}

export interface Database {
  projects: ProjectsTable;
  users: UsersTable;
  devices: DevicesTable;
  sessions: SessionsTable;
  sites: SitesTable;
  readings: ReadingsTable;
  photos: PhotosTable;
  config: ConfigTable;
  audit: AuditTable;
  upload_keys: UploadKeysTable;
  site_versions: SiteVersionsTable;
  reading_versions: ReadingVersionsTable;
  photo_intents: PhotoIntentsTable;
}

export type Project = Selectable<ProjectsTable>;
export type User = Selectable<UsersTable>;
export type Session = Selectable<SessionsTable>;
export type Site = Selectable<SitesTable>;
export type Reading = Selectable<ReadingsTable>;
export type Photo = Selectable<PhotosTable>;
