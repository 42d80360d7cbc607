// The flags of a stored reading: why a person should look at it before the month is closed. Each
// reason is one bit of the reading's `flags` (kept per reading, so a month's flagged readings are
// listed from an index); the bits come from the reading's own columns: its plausibility, how its
// kWh was made, the recognition's confidence, the photo reuse finding, whether its site already
// had a reading of the month, and how far from its site it was taken. A kWh an administrator
// entered (added or corrected in Data Config) is not a field capture: it is never "typed".

export const FLAG_LOWER = 1;
export const FLAG_JUMP = 2;
export const FLAG_TYPED = 4;
export const FLAG_LOW_CONFIDENCE = 8;
export const FLAG_REUSED_PHOTO = 16;
export const FLAG_SECOND_IN_MONTH = 32;
export const FLAG_OFF_SITE = 64;

/**
 * Below this recognition confidence a reading is flagged. A reading the recognition was this
 * unsure of is more likely wrong than right, even when the user accepted it.
 */
export const LOW_CONFIDENCE = 0.6;

/** The columns of a reading that its flags come from. */
export interface FlagInputs {
  plausibility: string | null;
  readingSource: string | null;
  confidence: number | null;
  reusedPhotoOf: number | null;
  /** The kWh was entered by an administrator. */
  adminEntry?: boolean;
  /** The site already had a reading of the month when this one was uploaded. */
  secondInMonth?: boolean;
  /** Metres from the site where it was taken, when beyond the location radius. */
  siteDistance?: number | null;
}

/** The flag bits of a reading. */
export function readingFlags(r: FlagInputs): number {
  let flags = 0;
  if (r.plausibility === 'lower') flags |= FLAG_LOWER;
  if (r.plausibility === 'jump') flags |= FLAG_JUMP;
  if (r.readingSource === 'typed' && r.adminEntry !== true) flags |= FLAG_TYPED;
  if (r.confidence !== null && r.confidence < LOW_CONFIDENCE) flags |= FLAG_LOW_CONFIDENCE;
  if (r.reusedPhotoOf !== null) flags |= FLAG_REUSED_PHOTO;
  if (r.secondInMonth === true) flags |= FLAG_SECOND_IN_MONTH;
  if (typeof r.siteDistance === 'number') flags |= FLAG_OFF_SITE;
  return flags;
}

/** The reading whose photo a flagged reading's photo copies. */
export interface ReusedOf {
  siteId: string;
  date: string | null;
}

/**
 * The reasons of a reading's flags in words, in a fixed order. The reuse reason names the
 * reading first photographed, when it is still there; the distance reason its metres.
 */
export function flagReasons(flags: number, reusedOf: ReusedOf | null, siteDistance: number | null = null): string[] {
  const reasons: string[] = [];
  if (flags & FLAG_LOWER) reasons.push('lower than the previous reading');
  if (flags & FLAG_JUMP) reasons.push('consumption jump');
  if (flags & FLAG_TYPED) reasons.push('typed rather than recognised');
  if (flags & FLAG_LOW_CONFIDENCE) reasons.push('low recognition confidence');
  if (flags & FLAG_REUSED_PHOTO && reusedOf !== null) reasons.push(`same photo as ${reusedOf.siteId} ${reusedOf.date ?? 'N/A'}`);
  if (flags & FLAG_SECOND_IN_MONTH) reasons.push('second reading this month');
  if (flags & FLAG_OFF_SITE && siteDistance !== null) reasons.push(`taken ${siteDistance} m from the site`);
  return reasons;
}
