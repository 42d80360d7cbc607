// Picking the meter's register among the texts read on a photo. Pure: the texts come with their
// boxes and the few pixel findings the reader measured (a red last digit, a decimal point the
// recogniser dropped, a barcode above or below); the rules are:
//
// - a register is digits only, after mapping O→0, I/l/|→1, "," → "." and removing "kWh";
// - it has 4 to 9 digits and at most one decimal point;
// - a text that carries letters (a serial's "Ser.", "No.", a "Type"), a rating ("10(40)A",
//   "1600 imp/kWh", "230V", "50Hz", also when its unit was read as a box of its own beside it),
//   or the caption of a barcode is never a register;
// - boxes of one register are merged first: on the same line, of similar height, with a small
//   gap (the detector often boxes a red last drum, or the digits after a point, on their own);
//   single digits boxed one by one (drums set far apart) join over a gap of up to 1.5 heights;
// - a red last digit is tenths; a decimal point found in the pixels is inserted where it was seen;
// - a display's first "8" found in the pixels to be an unlit digit is left out, one found to be
//   a "0" whose unlit middle bar showed is a "0";
// - the tallest register wins; the others are the candidates, best first;
// - its confidence is the recogniser's lowest of its boxes, lowered when its decimal point is in
//   doubt (a point the recogniser put at an end, a display read without a point), when another
//   box over its end reads other digits, and when a runner-up is about as tall.

export interface OcrLine {
  text: string;
  /** The recogniser's confidence, 0–1. */
  score: number;
  box: { x: number; y: number; width: number; height: number };
  /** Its last character is printed in red (a red tenths drum; the whole box when it holds one digit). */
  redTail?: boolean;
  /** A decimal point was seen in the pixels after this many of its characters (its length: in the gap after it). */
  dotAfter?: number;
  /** Its first character, read as "8", is a display's unlit digit ("unlit") or a "0" whose unlit middle bar showed ("zero"). */
  leadingEight?: 'unlit' | 'zero';
  /** It is a 7-segment display's line (dark segments on a light glass). */
  display?: boolean;
  /** A barcode runs right above or below it: it is the barcode's caption. */
  barcodeCaption?: boolean;
  /** The index of its detected box, for the caller to find its pixels again. */
  source?: number;
}

export interface RegisterReading {
  reading: string;
  confidence: number;
}

export interface RegisterPick {
  best: RegisterReading | null;
  /** The lines the best reading was read from, left to right (empty without one). */
  bestLines: OcrLine[];
  /** Other register-like readings, best first, the best one's reading excluded. */
  candidates: RegisterReading[];
}

/** The text as register characters (digits and a point), or null when it is not digits only. */
export function registerText(text: string): string | null {
  let t = text.replace(/k\s*w\s*h/gi, '').replace(/\s+/g, '');
  t = t.replace(/[Oo]/g, '0').replace(/[Il|]/g, '1').replace(/,/g, '.');
  if (t === '' || !/^[0-9.]+$/.test(t)) return null;
  // A point at either end is a speck, not a decimal point.
  t = t.replace(/^\.+|\.+$/g, '');
  return /^[0-9]+(\.[0-9]+)?$/.test(t) ? t : null;
}

/** Units and labels that make the number beside them a rating or a serial, never a register. */
const UNIT_AFTER = /^(imp|r\/|rev|u\/|v\b|a\b|hz|\(|%|ser|s\/n|sn\b|no\b|nr|#|type|typ|model|class|cl\.|ip[0-9])/i;
const LABEL_BEFORE = /(ser|s\/n|sn|no|nr|#|type|typ|model|id)[.:\s]*$/i;

interface Part {
  line: OcrLine;
  chars: string;
}

interface Group {
  parts: Part[];
  height: number;
  score: number;
}

const centreY = (b: OcrLine['box']) => b.y + b.height / 2;

function sameRegister(prev: OcrLine, next: OcrLine): boolean {
  const a = prev.box;
  const b = next.box;
  const h = Math.max(a.height, b.height);
  const gap = b.x - (a.x + a.width);
  // A red last drum read alone often gets a box of its digit only, much lower than the window
  // boxes of the others: it joins when its centre lies within the register's height.
  if (next.redTail && registerText(next.text)?.length === 1 && b.height < a.height) {
    return centreY(b) >= a.y && centreY(b) <= a.y + a.height && b.height >= 0.25 * a.height && gap <= 0.6 * a.height && gap >= -0.3 * b.width;
  }
  // Drums set far apart get a box each: one digit after another, at a drum's pitch, joins over a
  // wider gap.
  const single = registerText(prev.text)?.length === 1 && registerText(next.text)?.length === 1;
  return (
    Math.abs(centreY(a) - centreY(b)) <= 0.35 * h &&
    Math.min(a.height, b.height) >= 0.55 * h &&
    gap <= (single ? 1.5 : 0.9) * h &&
    gap >= -0.3 * Math.min(a.width, b.width)
  );
}

/**
 * Whether the recogniser put a point at an end of the text (registerText drops it as a speck):
 * a display's decimal point it saw but could not place, so the reading's point is uncertain.
 */
export function pointAtEnd(text: string): boolean {
  const t = text.replace(/k\s*w\s*h/gi, '').replace(/\s+/g, '');
  return /^[.,]|[.,]$/.test(t);
}

/** Whether box `b` lies over the end of box `a` on its line: starts inside it and reaches its last third. */
function overlapsEnd(a: OcrLine['box'], b: OcrLine['box']): boolean {
  const h = Math.max(a.height, b.height);
  return Math.abs(centreY(a) - centreY(b)) <= 0.35 * h && b.x > a.x && b.x < a.x + a.width && b.x + b.width > a.x + (2 / 3) * a.width;
}

/** A digit text with a unit or label right beside it on its line ("1600" + "imp/kWh", "No." + "123456"). */
function hasLabelBeside(line: OcrLine, all: OcrLine[]): boolean {
  const a = line.box;
  return all.some((o) => {
    if (o === line) return false;
    const b = o.box;
    const h = Math.max(a.height, b.height);
    if (Math.abs(centreY(a) - centreY(b)) > 0.4 * h || Math.min(a.height, b.height) < 0.4 * h) return false;
    const text = o.text.trim();
    const after = b.x - (a.x + a.width);
    const before = a.x - (b.x + b.width);
    if (after >= -0.3 * h && after <= 1.2 * h) return UNIT_AFTER.test(text);
    if (before >= -0.3 * h && before <= 1.2 * h) return LABEL_BEFORE.test(text);
    return false;
  });
}

function digitsOf(chars: string): number {
  return chars.replace('.', '').length;
}

function readingOf(g: Group): string | null {
  let out = '';
  g.parts.forEach((p, i) => {
    let chars = p.chars;
    const dot = p.line.dotAfter;
    if (dot !== undefined && !chars.includes('.') && dot > 0 && dot < chars.length) chars = `${chars.slice(0, dot)}.${chars.slice(dot)}`;
    out += chars;
    if (dot !== undefined && dot >= chars.length && i < g.parts.length - 1 && !out.includes('.')) out += '.';
  });
  const last = g.parts[g.parts.length - 1]!;
  if (last.line.redTail && !out.includes('.') && out.length > 1) out = `${out.slice(0, -1)}.${out.slice(-1)}`;
  if ((out.match(/\./g) ?? []).length > 1) return null;
  if (out.endsWith('.')) out = out.slice(0, -1);
  const digits = digitsOf(out);
  return digits >= 4 && digits <= 9 ? out : null;
}

/** The register and the other register-like readings among the texts of one photo. */
export function pickRegister(lines: OcrLine[]): RegisterPick {
  const parts: Part[] = [];
  for (const read of lines) {
    let line = read;
    if (line.barcodeCaption) continue;
    let chars = registerText(line.text);
    if (chars === null || hasLabelBeside(read, lines)) continue;
    // A display's unlit leading digit is no digit; a "0" with its unlit middle bar is a "0".
    if (line.leadingEight && chars.startsWith('8')) {
      if (line.leadingEight === 'zero') chars = `0${chars.slice(1)}`;
      else {
        chars = chars.slice(1);
        if (line.dotAfter !== undefined) line = { ...line, dotAfter: line.dotAfter - 1 };
      }
    }
    parts.push({ line, chars });
  }
  parts.sort((a, b) => a.line.box.x - b.line.box.x);
  // Left to right, each part joins the group whose last part it continues, else starts one.
  const groups: Group[] = [];
  for (const p of parts) {
    const g = groups.find((x) => sameRegister(x.parts[x.parts.length - 1]!.line, p.line));
    if (g) g.parts.push(p);
    else groups.push({ parts: [p], height: 0, score: 0 });
  }
  const readings: (RegisterReading & { height: number; lines: OcrLine[] })[] = [];
  for (const g of groups) {
    const reading = readingOf(g);
    if (reading === null) continue;
    // A lone red digit boxed on its own must not set the register's height.
    const body = g.parts.filter((p) => p.chars.length >= 2);
    const height = Math.max(...(body.length > 0 ? body : g.parts).map((p) => p.line.box.height));
    let score = Math.min(...g.parts.map((p) => p.line.score));
    // A point the recogniser saw but placed at an end: where it belongs is a guess.
    if (g.parts.some((p) => pointAtEnd(p.line.text))) score *= POINT_DOUBT;
    // A display without a point: displays show decimals, and a dropped point is their most
    // common misreading (ten times the value, as sure as the digits).
    else if (g.parts.some((p) => p.line.display) && !reading.includes('.')) score *= POINT_DOUBT;
    // Another digit box over the register's end that reads other digits (the detector boxed the
    // last drums twice, and the two readings disagree): which is right is a guess.
    if (
      parts.some(
        (o) =>
          !g.parts.includes(o) &&
          overlapsEnd(g.parts[g.parts.length - 1]!.line.box, o.line.box) &&
          !reading.replace('.', '').includes(o.chars.replace('.', '')),
      )
    )
      score *= OVERLAP_DOUBT;
    readings.push({ reading, confidence: score, height, lines: g.parts.map((p) => p.line) });
  }
  readings.sort((a, b) => b.height - a.height || b.confidence - a.confidence);
  if (readings.length === 0) return { best: null, bestLines: [], candidates: [] };
  const [top, ...rest] = readings;
  // A runner-up of about the same height makes the choice itself uncertain.
  const close = rest.length > 0 && rest[0]!.height >= 0.85 * top!.height;
  const best = { reading: top!.reading, confidence: round(top!.confidence * (close ? 0.75 : 1)) };
  const seen = new Set([best.reading]);
  const candidates: RegisterReading[] = [];
  for (const r of rest) {
    if (seen.has(r.reading)) continue;
    seen.add(r.reading);
    candidates.push({ reading: r.reading, confidence: round(r.confidence * Math.min(1, r.height / top!.height)) });
  }
  return { best, bestLines: top!.lines, candidates };
}

/** The factor on the confidence of a reading whose last digits another box read otherwise. */
export const OVERLAP_DOUBT = 0.8;

/** The factor on the confidence of a reading whose decimal point the recogniser could not place. */
export const POINT_DOUBT = 0.8;

const round = (n: number) => Math.round(n * 1000) / 1000;
