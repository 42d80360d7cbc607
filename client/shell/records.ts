// The JSON records exchanged with the platform server, field by field as the server names
// them: the reply records are the types of the server's own schemas (common/records.ts, types
// only, so no schema code enters the bundle); the rest are the client's own shapes.
import type * as Server from '../../common/records';
import type { RecognitionCheck } from '../lib/reading-check';

export type Role = 'superadmin' | 'dataadmin' | 'user' | 'trial';

/** A site of any site reply; `distance` (metres from the queried point) in nearby replies only. */
export type SiteRecord = Server.SiteRecord & Partial<Pick<Server.NearbySiteRecord, 'distance'>>;

export type ReadingRecord = Server.ReadingRecord;

/** The owning reading's id is the photo's `id`; deleting the photo deletes that reading. */
export type PhotoRecord = Server.PhotoRecord;

export type UserRecord = Server.UserRecord;
export type DeviceRecord = Server.DeviceRecord;

/** A project of either list; the counts come with the superadmin's management list only. */
export type ProjectRecord = Server.ProjectEntry & Partial<Omit<Server.ProjectRecord, keyof Server.ProjectEntry>>;

export type ConfigRecord = Server.ConfigRecord;

/** The request bodies, as the server's body schemas accept them. */
export type ConfigBody = Server.ConfigBody;
export type ReadingBody = Server.ReadingBody;
export type SiteBody = Server.SiteBody;
export type SiteUpdateBody = Server.SiteUpdateBody;

/** A meter recognition's answer as the client holds it. */
export type MeterResult = Pick<
  Server.VisionResult,
  'isMeter' | 'reading' | 'reason' | 'confidence' | 'needsCheck' | 'candidates' | 'plausibility' | 'history' | 'receipt'
> & {
  simulated?: boolean;
  /** Set by the client when the recognition request failed. */
  error?: string;
  /** Set by the client when the recognition request got no reply (no connection). */
  noConnection?: boolean;
  /** Set by the client when the user typed the reading because recognition had no connection. */
  typedOffline?: boolean;
  /** Set by the flow when it holds the result: what decides the reading's source and re-check at submit. */
  check?: RecognitionCheck;
};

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
  /** What decides the reading's source and re-check at submit. */
  check?: RecognitionCheck;
}

/**
 * The signed-in user as the client holds it: the `user` object of the login reply, of which the
 * client itself reads only `id` (the user ID text).
 */
export type LoginUser = Pick<Server.LoginReply['user'], 'id'> & Partial<Server.LoginReply['user']>;

export type LoginReply = Server.LoginReply;

/** What a full update would do (its dry run) or did. */
export type LedgerDiff = Server.LedgerDiff;
