// The two answers of POST /ai/vision and the normalisation of whatever a model returned into
// them: booleans as booleans, coordinates as numbers in range or null, texts trimmed or null.

export interface MeterData {
  isMeter: boolean;
  /** The reading as decimal text, or null. */
  reading: string | null;
  reason: string;
  /** How sure the reader is of `reading` (0-1); absent when it did not say. */
  confidence?: number;
  /** Other register-like readings, best first, `reading` excluded. */
  candidates?: { reading: string; confidence: number }[];
  /**
   * The same register read a second time, independently of `reading` (the built-in engine's
   * cross-check: another reader or another detection scale); null when the second read found
   * nothing. Absent when the register was read once (an AI service's answer).
   */
  secondRead?: string | null;
}

export interface WatermarkData {
  siteId: string | null;
  date: string | null;
  latitude: number | null;
  longitude: number | null;
}

const text = (v: unknown): string | null => {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' || /^(null|none|n\/a|unknown)$/i.test(t) ? null : t;
};

const coordinate = (v: unknown, limit: number): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
};

export function normaliseMeter(o: Record<string, unknown> | null): MeterData {
  if (!o) return { isMeter: false, reading: null, reason: 'The recognition service gave no readable answer' };
  const isMeter = o.isMeter === true || o.isMeter === 'true' || o.is_meter === true;
  let reading = text(o.reading ?? o.kwh ?? o.value);
  // Models like to add units or thousands separators; the reading itself is digits and a point.
  if (reading !== null) {
    const m = /^\s*(\d[\d,\s]*(?:\.\d+)?)\s*(k\s*wh)?\s*$/i.exec(reading);
    if (m) reading = m[1]!.replace(/[,\s]/g, '');
  }
  const meter: MeterData = { isMeter, reading, reason: text(o.reason) ?? '' };
  const confidence = fraction(o.confidence);
  if (confidence !== null) meter.confidence = confidence;
  return meter;
}

/** A confidence from 0 to 1, as a number or numeric text; null for anything else. */
function fraction(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 && n <= 1 ? n : null;
}

export function normaliseWatermark(o: Record<string, unknown> | null): WatermarkData {
  if (!o) return { siteId: null, date: null, latitude: null, longitude: null };
  return {
    siteId: text(o.siteId ?? o.site_id),
    date: text(o.date),
    latitude: coordinate(o.latitude ?? o.lat, 90),
    longitude: coordinate(o.longitude ?? o.lon ?? o.lng, 180),
  };
}
