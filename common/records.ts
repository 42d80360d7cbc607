// The records the server's replies carry and the bodies of its main writes, as TypeBox schemas
// with their static types: each schema is the server's response or body schema, field for
// field, so the client's types follow a renamed or retyped server field. The client imports
// the types only.
import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** A field that may be null. */
export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

/** A site of the ledger (site, search and missing-report replies). */
export const SiteRecord = Type.Object({
  site_id: Type.String(),
  longitude: Nullable(Type.Number()),
  latitude: Nullable(Type.Number()),
  /** The register's format set for the site ("000000", "00000.0"); null = learned from its readings. Site replies only. */
  meterFormat: Type.Optional(Nullable(Type.String())),
});
export type SiteRecord = Static<typeof SiteRecord>;

/** A site of the nearby reply: metres from the queried point added. */
export const NearbySiteRecord = Type.Object({ ...SiteRecord.properties, distance: Type.Number() });
export type NearbySiteRecord = Static<typeof NearbySiteRecord>;

/** A device bound to an account: what it is (from its user agent), when bound and last signed in (ISO times). */
export const DeviceRecord = Type.Object({
  deviceId: Type.String(),
  description: Type.String(),
  boundAt: Type.String(),
  lastUsedAt: Nullable(Type.String()),
});
export type DeviceRecord = Static<typeof DeviceRecord>;

/** A reading of the ledger; the kWh reading is the decimal text as entered. */
export const ReadingRecord = Type.Object({
  id: Type.Integer(),
  site_id: Type.String(),
  year: Type.Integer(),
  month: Type.Integer(),
  reading_date: Nullable(Type.String()),
  kwh_reading: Nullable(Type.String()),
  operator: Nullable(Type.String()),
  photo_type: Nullable(Type.String()),
  /** True when the kWh was typed on a phone without a connection rather than recognised. */
  typed_offline: Type.Boolean(),
  photo_path: Nullable(Type.String()),
  longitude: Nullable(Type.Number()),
  latitude: Nullable(Type.Number()),
  /** How the kWh was made: 'recognised', 'checked', 'typed'; null for readings from before it was kept. */
  readingSource: Nullable(Type.String()),
  /** The server's judgement of the stored kWh: 'ok', 'lower', 'jump'; null when nothing to compare. */
  plausibility: Nullable(Type.String()),
});
export type ReadingRecord = Static<typeof ReadingRecord>;

/** A photo of the photo browser; `id` is the owning reading's id. */
export const PhotoRecord = Type.Object({
  id: Type.Integer(),
  site_id: Type.String(),
  photo_path: Type.String(),
  photo_type: Type.String(),
  reading_date: Nullable(Type.String()),
  /** The kWh reading of the photo's reading, as stored (the viewer's delete confirmation names it). */
  kwh_reading: Nullable(Type.String()),
});
export type PhotoRecord = Static<typeof PhotoRecord>;

/** An account of the superadmin's user list. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  role: Type.String(),
  project_id: Nullable(Type.Integer()),
  device_id: Type.String(),
  device_count: Type.Integer(),
});
export type UserRecord = Static<typeof UserRecord>;

/** A project of the public project list. */
export const ProjectEntry = Type.Object({ id: Type.Integer(), name: Type.String() });
export type ProjectEntry = Static<typeof ProjectEntry>;

/** A project of the superadmin's management list, with its counts. */
export const ProjectRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  sites_count: Type.Integer(),
  readings_count: Type.Integer(),
  users_count: Type.Integer(),
});
export type ProjectRecord = Static<typeof ProjectRecord>;

/** The system configuration as the superadmin reads it. */
export const ConfigRecord = Type.Object({
  meterApiUrl: Type.Optional(Type.String()),
  meterApiKey: Type.Optional(Type.String()),
  meterModelName: Type.Optional(Type.String()),
  aiApiUrl: Type.Optional(Type.String()),
  aiApiKey: Type.Optional(Type.String()),
  aiModelName: Type.Optional(Type.String()),
  sameApi: Type.Optional(Type.String()),
  locationErrorMax: Type.String(),
  /** The map's tile URL template ({z}, {x}, {y}); empty: no tiles. */
  mapTileUrl: Type.Optional(Type.String()),
});
export type ConfigRecord = Static<typeof ConfigRecord>;

/** What is known of a site when a new reading is judged (common/plausibility.ts `SiteHistory`). */
export const SiteHistoryRecord = Type.Object({
  previous: Nullable(Type.Object({ kwh: Type.String(), date: Type.String() })),
  medianPerDay: Nullable(Type.Number()),
  limitPerDay: Nullable(Type.Number()),
  meterFormat: Nullable(Type.String()),
});

/** The judgement of a reading against its site's history (common/plausibility.ts `Plausibility`). */
export const PlausibilityRecord = Type.Union([
  Type.Object({ kind: Type.Literal('ok') }),
  Type.Object({ kind: Type.Literal('lower'), previous: Type.String(), previousDate: Type.String() }),
  Type.Object({ kind: Type.Literal('jump'), perDay: Type.Number(), factor: Type.Number() }),
]);

/** The answer of a recognition: a meter's fields, or a watermark's. */
export const VisionResult = Type.Object({
  isMeter: Type.Optional(Type.Boolean()),
  reading: Type.Optional(Nullable(Type.String())),
  reason: Type.Optional(Type.String()),
  siteId: Type.Optional(Nullable(Type.String())),
  date: Type.Optional(Nullable(Type.String())),
  latitude: Type.Optional(Nullable(Type.Number())),
  longitude: Type.Optional(Nullable(Type.Number())),
  // A meter's reply: how sure the reading is (0-1), whether a person must confirm it, the other
  // register-like readings (best first), and the site's history with the reading's judgement.
  confidence: Type.Optional(Type.Number()),
  needsCheck: Type.Optional(Type.Boolean()),
  candidates: Type.Optional(Type.Array(Type.String())),
  plausibility: Type.Optional(Nullable(PlausibilityRecord)),
  history: Type.Optional(Nullable(SiteHistoryRecord)),
  // A meter's reading as the server read it, sealed: sent back with the upload, it is what lets
  // the reading be stored as recognised (or checked) rather than typed.
  receipt: Type.Optional(Type.String()),
});
export type VisionResult = Static<typeof VisionResult>;

/** The reply of a sign-in; `user.id` is the user ID text, not the account's number. */
export const LoginReply = Type.Object({
  success: Type.Literal(true),
  token: Type.String(),
  /** The device's remembered sign-in, replacing the one it held: presented at the next automatic sign-in. */
  deviceToken: Type.Optional(Type.String()),
  role: Type.String(),
  projectId: Nullable(Type.Integer()),
  user: Type.Object({
    id: Type.String(),
    username: Type.String(),
    role: Type.String(),
    projectId: Nullable(Type.Integer()),
  }),
  /** True when the account must set up a passkey or an authenticator app before anything else. */
  setupSecondFactor: Type.Optional(Type.Boolean()),
});
export type LoginReply = Static<typeof LoginReply>;

/** A reading as the ledger file holds it; `id` is null for a row the file adds. */
export const LedgerReadingRecord = Type.Object({
  id: Nullable(Type.Integer()),
  site_id: Type.String(),
  year: Type.Integer(),
  month: Type.Integer(),
  reading_date: Nullable(Type.String()),
  kwh_reading: Nullable(Type.String()),
  photo_type: Nullable(Type.String()),
});
export type LedgerReadingRecord = Static<typeof LedgerReadingRecord>;

const Change = <T extends TSchema>(t: T) => Type.Object({ before: t, after: t });

/** What a full update does to the sites: counts, and the first rows of each kind. */
export const SiteDiff = Type.Object({
  added: Type.Integer(),
  changed: Type.Integer(),
  unchanged: Type.Integer(),
  removed: Type.Integer(),
  samples: Type.Object({
    added: Type.Array(SiteRecord),
    changed: Type.Array(Change(SiteRecord)),
    unchanged: Type.Array(SiteRecord),
    removed: Type.Array(SiteRecord),
  }),
});
export type SiteDiff = Static<typeof SiteDiff>;

/** What a full update does to the readings; `kept` are readings newer than the file, left as they are. */
export const ReadingDiff = Type.Object({
  added: Type.Integer(),
  changed: Type.Integer(),
  unchanged: Type.Integer(),
  removed: Type.Integer(),
  kept: Type.Integer(),
  samples: Type.Object({
    added: Type.Array(LedgerReadingRecord),
    changed: Type.Array(Change(LedgerReadingRecord)),
    unchanged: Type.Array(LedgerReadingRecord),
    removed: Type.Array(LedgerReadingRecord),
    kept: Type.Array(LedgerReadingRecord),
  }),
});
export type ReadingDiff = Static<typeof ReadingDiff>;

/** The diff of a full update (the dry run's, or what the update did). */
export const LedgerDiff = Type.Object({ sites: SiteDiff, readings: ReadingDiff });
export type LedgerDiff = Static<typeof LedgerDiff>;

/** A flagged reading of the dashboard's review list; `reasons` in words, `photo_path` for its thumbnail. */
export const FlaggedReadingRecord = Type.Object({
  id: Type.Integer(),
  site_id: Type.String(),
  reading_date: Nullable(Type.String()),
  kwh_reading: Nullable(Type.String()),
  reasons: Type.Array(Type.String()),
  photo_path: Nullable(Type.String()),
  /** Who marked the flags checked, and when (ISO time); null while unchecked. */
  checkedBy: Nullable(Type.String()),
  checkedAt: Nullable(Type.String()),
});
export type FlaggedReadingRecord = Static<typeof FlaggedReadingRecord>;

/** A site on the dashboard's map: its state in the month and its latest reading of the month. */
export const DashboardMarker = Type.Object({
  site_id: Type.String(),
  longitude: Type.Number(),
  latitude: Type.Number(),
  state: Type.Union([Type.Literal('read'), Type.Literal('missing'), Type.Literal('flagged')]),
  kwh_reading: Nullable(Type.String()),
  reading_date: Nullable(Type.String()),
});
export type DashboardMarker = Static<typeof DashboardMarker>;

/**
 * The dashboard's markers as parallel arrays, entry i of each being site i's: its ID, coordinates,
 * state (one letter a site in `state`: r read, m missing, f flagged) and latest reading of the
 * month (null where missing). Arrays of plain values serialise several times faster than a list of
 * objects; `dashboardMarkerList` (common/dashboard-markers.ts) turns them into markers.
 */
export const DashboardMarkers = Type.Object({
  site_id: Type.Array(Type.String()),
  longitude: Type.Array(Type.Number()),
  latitude: Type.Array(Type.Number()),
  state: Type.String(),
  kwh_reading: Type.Array(Nullable(Type.String())),
  reading_date: Type.Array(Nullable(Type.String())),
});
export type DashboardMarkers = Static<typeof DashboardMarkers>;

/** A month of a consumption series: kWh used, meter resets (not summed) and readings. */
export const MonthPoint = Type.Object({
  year: Type.Integer(),
  month: Type.Integer(),
  kwh: Type.Number(),
  resets: Type.Integer(),
  readings: Type.Integer(),
});
export type MonthPoint = Static<typeof MonthPoint>;

/** The month dashboard (GET /dashboard?month=YYYY-MM). */
export const DashboardRecord = Type.Object({
  month: Type.String(),
  tiles: Type.Object({
    sites: Type.Integer(),
    /** Sites with a reading in the month. */
    read: Type.Integer(),
    missing: Type.Integer(),
    /** Readings of the month with a flag not yet marked checked. */
    flagged: Type.Integer(),
  }),
  markers: DashboardMarkers,
  /** The twelve months ending with the month, oldest first. */
  series: Type.Array(MonthPoint),
  /** The month's flagged readings, unchecked first; at most `flagsLimit` of them. */
  flags: Type.Array(FlaggedReadingRecord),
  flagsLimit: Type.Integer(),
});
export type DashboardRecord = Static<typeof DashboardRecord>;

/** A reading of a site's history, with its flags in words. */
export const SiteHistoryReading = Type.Object({
  ...FlaggedReadingRecord.properties,
  year: Type.Integer(),
  month: Type.Integer(),
  photo_type: Nullable(Type.String()),
});
export type SiteHistoryReading = Static<typeof SiteHistoryReading>;

/** A site's history (GET /sites/{siteId}/history): its readings oldest first and its monthly consumption. */
export const SiteReadingHistory = Type.Object({
  site: SiteRecord,
  readings: Type.Array(SiteHistoryReading),
  consumption: Type.Array(MonthPoint),
});
export type SiteReadingHistory = Static<typeof SiteReadingHistory>;

// Request bodies: each schema is the server's body schema for that call, every field as it is
// accepted, and its static type is what the client's builders produce.

const ConfigText = Type.String({ maxLength: 2000 });

/** POST /config: the system configuration to save; a field left out keeps its stored value. */
export const ConfigBody = Type.Object({
  meterApiUrl: Type.Optional(ConfigText),
  meterApiKey: Type.Optional(ConfigText),
  meterModelName: Type.Optional(ConfigText),
  aiApiUrl: Type.Optional(ConfigText),
  aiApiKey: Type.Optional(ConfigText),
  aiModelName: Type.Optional(ConfigText),
  sameApi: Type.Optional(Type.String({ maxLength: 10 })),
  locationErrorMax: Type.Optional(Type.Union([Type.String({ maxLength: 50 }), Type.Number()])),
  mapTileUrl: Type.Optional(ConfigText),
});
export type ConfigBody = Static<typeof ConfigBody>;

// Text or a number, each taken as sent (a JSON body is not converted), so "1234.50" stays text.
const NumberOrText = Type.Union([Type.String({ maxLength: 40 }), Type.Number()]);

/** POST /readings and PUT /readings/:id: a reading typed in by an administrator. */
export const ReadingBody = Type.Object({
  siteId: Type.String({ maxLength: 200 }),
  year: NumberOrText,
  month: NumberOrText,
  readingDate: Type.Optional(Nullable(Type.String({ maxLength: 40 }))),
  kwhReading: Type.Optional(Nullable(NumberOrText)),
});
export type ReadingBody = Static<typeof ReadingBody>;

/** PUT /sites/:siteId: a site's coordinates and register format ("000000", "00000.0"; empty or null clears it, absent leaves it). */
export const SiteUpdateBody = Type.Object({
  longitude: Type.Optional(Nullable(NumberOrText)),
  latitude: Type.Optional(Nullable(NumberOrText)),
  meterFormat: Type.Optional(Nullable(Type.String({ maxLength: 40 }))),
});
export type SiteUpdateBody = Static<typeof SiteUpdateBody>;

/** POST /sites: a new site, with the fields of an update. */
export const SiteBody = Type.Object({ siteId: Type.String({ maxLength: 200 }), ...SiteUpdateBody.properties });
export type SiteBody = Static<typeof SiteBody>;
