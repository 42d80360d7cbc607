// The line under the position: how exact the fix is and how old, "±12 m, 3 s ago".

/** The age of a fix taken at `takenAt`, seen at `now` (both in ms): "3 s ago", "2 min ago", "1 h ago". */
function fixAge(takenAt: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - takenAt) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  return `${Math.floor(seconds / 3600)} h ago`;
}

/** "±12 m, 3 s ago"; without a usable accuracy only the age. */
export function fixAgeText(accuracy: number | undefined, takenAt: number, now: number): string {
  const age = fixAge(takenAt, now);
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 ? `±${Math.round(accuracy)} m, ${age}` : age;
}
