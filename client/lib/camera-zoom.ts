// Pinch zoom and the centred crop of the camera's full frame: pure arithmetic.

const MIN_ZOOM = 1;
const MAX_ZOOM = 10;

/** The zoom after a pinch moved the fingers from `previous` to `current` apart. */
export function pinchZoom(zoom: number, previous: number, current: number): number {
  if (!(previous > 0) || !(current > 0)) return zoom;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom * (current / previous)));
}

/** The centred source rectangle of a frame at the given zoom. */
export function centreCrop(frameWidth: number, frameHeight: number, zoom: number): { sx: number; sy: number; sw: number; sh: number } {
  const sw = frameWidth / zoom;
  const sh = frameHeight / zoom;
  return { sx: (frameWidth - sw) / 2, sy: (frameHeight - sh) / 2, sw, sh };
}

export function touchDistance(a: { clientX: number; clientY: number }, b: { clientX: number; clientY: number }): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}
