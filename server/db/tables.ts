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
  /** The User-Agent header of the device's last sign-in (at most 512 characters); null before it was kept. */
  user_agent: string | null;
  /** When the device last signed in; null before it was kept. */
  last_used_at: string | null;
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
  /** How the sign-in was made: 'password', 'totp', 'recovery' or 'passkey'; null for older sessions. */
  factor: string | null;
  /** The device the session was signed in from; null for the sibling module's and older sessions. */
  device_id: string | null;
}

export interface LoginFailuresTable {
  /** "u:" and the lower-cased user name, or "a:" and the client address. */
  key: string;
  /** Failures within the window that began at window_start. */
  failures: number;
  window_start: string;
}

export interface DeviceTokensTable {
  user_id: number;
  device_id: string;
  /** SHA-256 (hex) of the device's sign-in token; the token itself is never stored. */
  token_hash: string;
  /** SHA-256 of the token used last, valid until token_hash is used (its reply may have been lost). */
  previous_hash: string | null;
  created_at: string;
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
  /** 1 when an administrator entered the kWh (added or corrected in Data Config), else 0. */
  admin_entry: Generated<number>;
  /** 1 when the site already had a reading of the same month as this uploaded one, else 0. */
  second_in_month: Generated<number>;
  /** Metres from its site where the reading was taken, when beyond the location radius; else null. */
  site_distance: number | null;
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

/** An account's authenticator app: the sealed secret, confirmed by a first code. */
export interface TotpFactorsTable {
  user_id: number;
  /** The Base32 secret, sealed like the stored AI keys. */
  secret_sealed: string;
  /** Null while enrolment waits for its first code. */
  confirmed_at: string | null;
  /** The last RFC 6238 time step accepted: a code of it or of an earlier step is refused. */
  last_step: number | null;
  created_at: string;
}

export interface RecoveryCodesTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 (hex) of the normalised code; the code itself is shown once and never stored. */
  code_hash: string;
  used_at: string | null;
  created_at: string;
}

export interface PasskeysTable {
  id: Generated<number>;
  user_id: number;
  /** The credential id, base64url. */
  credential_id: string;
  /** The COSE public key, base64url. */
  public_key: string;
  /** The authenticator's signature counter at its last use. */
  counter: number;
  /** Transports the browser named, joined by ",". */
  transports: string;
  /** 'singleDevice' or 'multiDevice'. */
  device_type: string;
  /** 1 when the authenticator says the credential is backed up (synced), else 0. */
  backed_up: number;
  name: string;
  created_at: string;
  last_used_at: string | null;
}

/** A sign-in between its steps: after the password, or a passkey's challenge. */
export interface SigninTicketsTable {
  /** SHA-256 (hex) of the ticket handed to the client. */
  ticket_hash: string;
  /** The account whose password was right; null for a passkey sign-in not yet answered. */
  user_id: number | null;
  /** 'second-factor', 'passkey-signin' or 'passkey-register'. */
  purpose: string;
  /** The WebAuthn challenge (base64url) issued under this ticket, if any. */
  challenge: string | null;
  device_id: string | null;
  expires_at: string;
}

/** A photo placed (or being placed) into a shared store whose row is not committed yet. */
export interface PhotoIntentsTable {
  storage_key: string;
  created_at: string;
}

/** A reviewed ledger file waiting for its Apply (the file: staging/<staging_id> in the blob store). */
export interface StagedLedgerFilesTable {
  staging_id: string;
  project_id: number;
  /** The account that made the review: only it may apply it. */
  user_id: number;
  file_name: string;
  /** When the file arrived: "now" for a file without a creation time of its own. */
  arrived_at: string;
  expires_at: string;
}

export interface Database {
  projects: ProjectsTable;
  users: UsersTable;
  devices: DevicesTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  device_tokens: DeviceTokensTable;
  sites: SitesTable;
  readings: ReadingsTable;
  photos: PhotosTable;
  config: ConfigTable;
  audit: AuditTable;
  upload_keys: UploadKeysTable;
  site_versions: SiteVersionsTable;
  reading_versions: ReadingVersionsTable;
  totp_factors: TotpFactorsTable;
  recovery_codes: RecoveryCodesTable;
  passkeys: PasskeysTable;
  signin_tickets: SigninTicketsTable;
  photo_intents: PhotoIntentsTable;
  staged_ledger_files: StagedLedgerFilesTable;
}

export type Project = Selectable<ProjectsTable>;
export type User = Selectable<UsersTable>;
export type Session = Selectable<SessionsTable>;
export type Site = Selectable<SitesTable>;
export type Reading = Selectable<ReadingsTable>;
export type Photo = Selectable<PhotosTable>;
export type Passkey = Selectable<PasskeysTable>;
