// Arithmetic for lighter requests and for long work the user waits on: the size of the copy of
// a photo that recognition receives, the upload's percentage and the recognition's elapsed time.

/** The long side of the copy of a photo that recognition requests carry. */
export const RECOGNITION_LONG_SIDE = 2048;
/** JPEG quality of that copy: the text of the stamp and the meter stay sharp at about 0.85. */
export const RECOGNITION_JPEG_QUALITY = 0.85;
/** Recognition says nothing about the time it takes for its first two seconds. */
const QUIET_SECONDS = 2;

/**
 * The size of a photo scaled down, proportions kept, so that its long side is at most
 * `longSide` pixels; a photo that already fits keeps its size. No side ends below 1 pixel.
 */
export function fitLongSide(width: number, height: number, longSide = RECOGNITION_LONG_SIDE): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= longSide) return { width, height };
  const scale = longSide / long;
  return {
    width: width >= height ? longSide : Math.max(1, Math.round(width * scale)),
    height: height > width ? longSide : Math.max(1, Math.round(height * scale)),
  };
}

/** Whole per cent of an upload sent, 0 to 100; 0 while its total is not known. */
export function uploadPercent(loaded: number, total: number): number {
  if (!(total > 0) || !(loaded > 0)) return 0;
  return Math.min(100, Math.floor((loaded * 100) / total));
}

/** The elapsed-time line of a recognition, or null during its first two seconds. */
export function recognitionElapsedText(elapsedMs: number): string | null {
  const seconds = Math.floor(elapsedMs / 1000);
  if (!(seconds > QUIET_SECONDS)) return null;
  return `Waiting for recognition: ${seconds} s`;
}
