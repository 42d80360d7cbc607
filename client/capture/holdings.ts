// Who holds the photo, its data and the result that the two capture flows share. With the run
// tickets of shell/runs.ts, a completion acts only while its ticket is current, and a flow reads,
// writes or clears the shared variables only while it holds them, so nothing that completes late
// in one flow can reach what the other flow holds.
import { captureState } from '../shell/state';
import type { MeterResult, OffsiteResult } from '../shell/records';

export type Flow = 'onsite' | 'offsite';

let holder: Flow | null = null;

export function heldBy(flow: Flow): boolean {
  return holder === flow;
}

/**
 * The flow takes the shared photo variables, replacing whatever they held. Its own earlier
 * result stays until a new one replaces it; a result of the other flow goes with the handover,
 * so that it can never be submitted as this flow's.
 */
export function holdPhoto(flow: Flow, photo: Blob | null, dataUrl: string | null): void {
  if (holder !== flow) captureState.currentRecognitionResult = null;
  holder = flow;
  captureState.currentUploadKey = newUploadKey();
  captureState.currentPhoto = photo;
  captureState.currentPhotoDataUrl = dataUrl;
}

/** Sets the photo data of the flow's own held photo; ignored once another flow holds them. */
export function holdPhotoData(flow: Flow, dataUrl: string): boolean {
  if (holder !== flow) return false;
  captureState.currentPhotoDataUrl = dataUrl;
  return true;
}

export function holdResult(flow: Flow, result: MeterResult | OffsiteResult | null): boolean {
  if (holder !== flow) return false;
  captureState.currentRecognitionResult = result;
  return true;
}

/** The flow's held result, or null when it holds none (or another flow holds the variables). */
export function resultOf<T extends MeterResult | OffsiteResult>(flow: Flow): T | null {
  return holder === flow ? (captureState.currentRecognitionResult as T | null) : null;
}

/** Clears the shared variables if this flow holds them (or nobody does). */
export function release(flow: Flow): void {
  if (holder !== null && holder !== flow) return;
  holder = null;
  captureState.currentPhoto = null;
  captureState.currentPhotoDataUrl = null;
  captureState.currentRecognitionResult = null;
  captureState.currentUploadKey = null;
}

/** A random key per capture (RFC 4122 version 4), also where randomUUID is missing (plain HTTP). */
function newUploadKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
