// Location and nearby sites: one fresh position fix per search (never a cached one), shown with
// its accuracy and age, the location radius from the configuration, and the registered sites
// within it, listed by distance for the user to pick. Without a connection the list is worked
// out on the phone from the project's site list kept at project entry, and says so. When no site
// lies within the radius (a poor fix, a site registered a little off), the nearest located sites
// are offered below the note with their distances; one picked from there carries its distance
// to the upload, which flags the reading for review.
import { formatDistance, getDistanceFromLatLon, NEAREST_COUNT, nearestSites, roundMetres } from '../../common/geo';
import { fixAgeText } from '../lib/fix-age';
import { locationRadius } from '../lib/location-radius';
import { platform, type Position } from '../platform';
import { apiRequest, noConnection, signInEnded } from '../shell/api';
import { byId, h, hide, show } from '../shell/dom';
import { showModal } from '../shell/feedback';
import type { SiteRecord } from '../shell/records';
import { formatDate } from '../shell/format';
import { keptProjectSites, type KeptSites } from '../shell/offline-keep';
import { captureState, signInState } from '../shell/state';

const LOCATION_TIMEOUT_MS = 15000;
// A user who walks closer and asks again must get the new position: no cached fix is accepted.
const LOCATION_MAX_AGE_MS = 0;
const FIX_AGE_TICK_MS = 1000;
export const INITIAL_LOCATION_TEXT = 'Press the button to get your current location';

function getCurrentLocation(): Promise<Position> {
  return platform.getPosition({ enableHighAccuracy: true, timeout: LOCATION_TIMEOUT_MS, maximumAge: LOCATION_MAX_AGE_MS });
}

// The fix shown under the position, and the timer that keeps its age current while it is shown.
let shownFix: { accuracy: number | undefined; takenAt: number } | null = null;
let ageTimer: unknown = null;

function fixLineVisible(): boolean {
  return !byId('current-location-fix').hidden && !byId('location-section').hidden && byId('onsite-screen').classList.contains('active');
}

/** Writes the accuracy and age of the shown fix, and ticks once a second while the line is on screen. */
function drawFixLine(): void {
  if (ageTimer !== null) platform.clearTimeout(ageTimer);
  ageTimer = null;
  if (!shownFix) return;
  byId('current-location-fix').textContent = fixAgeText(shownFix.accuracy, shownFix.takenAt, platform.now());
  show('current-location-fix');
  if (fixLineVisible()) ageTimer = platform.setTimeout(drawFixLine, FIX_AGE_TICK_MS);
}

/** Forgets the shown fix (the flow's reset). */
export function clearFixLine(): void {
  shownFix = null;
  drawFixLine();
  const line = byId('current-location-fix');
  line.textContent = '';
  hide(line);
}

/** The radius read afresh from the configuration; 100 when it cannot be read. */
export async function readLocationRadius(): Promise<number> {
  try {
    const reply = await apiRequest<{ data?: { locationErrorMax?: unknown } }>('/config');
    return locationRadius(reply?.data?.locationErrorMax);
  } catch {
    return locationRadius(undefined);
  }
}

const coordinate = (v: number | null | undefined) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v.toFixed(4) : 'N/A');

/** The kept list's sites within the radius of the point, with their distances, as the server orders them. */
function nearbyFromKept(kept: KeptSites, latitude: number, longitude: number, radius: number): SiteRecord[] {
  const out: SiteRecord[] = [];
  for (const site of kept.sites) {
    if (typeof site.latitude !== 'number' || typeof site.longitude !== 'number') continue;
    const distance = getDistanceFromLatLon(latitude, longitude, site.latitude, site.longitude);
    if (distance <= radius) out.push({ ...site, distance });
  }
  return out.sort((a, b) => (a.distance ?? 0) - (b.distance ?? 0) || (a.site_id < b.site_id ? -1 : a.site_id > b.site_id ? 1 : 0));
}

/** The kept site list of the entered project, for the signed-in account; null when none is kept. */
function keptSitesNow(): KeptSites | null {
  const user = signInState.currentUser;
  const project = signInState.currentProject;
  return user && project ? keptProjectSites(String(user.id), project.id) : null;
}

/** "YYYY-MM-DD HH:MM", local time. */
function keptTime(at: number): string {
  const d = new Date(at);
  return `${formatDate(d)} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Called with the picked site's ID, and its whole metres when it lies beyond the radius. */
export type SitePick = (siteId: string, outsideDistance?: number) => void;

/** The nearest located sites beyond the radius, each pickable as "S-1040 — 145 m". */
function renderNearest(list: HTMLElement, nearest: readonly SiteRecord[], onPick: SitePick): void {
  if (nearest.length === 0) {
    list.replaceChildren(...list.querySelectorAll('.offline-note'), h('p', { class: 'note' }, 'This project has no located sites yet.'));
    return;
  }
  for (const site of nearest) {
    const metres = roundMetres(site.distance ?? 0);
    const entry = h(
      'button',
      { type: 'button', class: 'list-item list-item-far', 'data-site-id': site.site_id },
      h('div', { class: 'list-item-title' }, `${site.site_id} — ${metres} m`),
    );
    entry.addEventListener('click', () => {
      // The location step stood beside the empty list; the camera step follows alone, as after a nearby pick.
      hide('location-section');
      onPick(entry.dataset.siteId ?? '', metres);
    });
    list.append(entry);
  }
}

/** The list's entries in distance order (a stable sort keeps the reply's order on ties). */
function renderNearbyList(list: HTMLElement, sites: SiteRecord[], radius: number, onPick: SitePick, offlineAt?: number): boolean {
  const sorted = [...sites].sort((a, b) => (a.distance ?? 0) - (b.distance ?? 0));
  list.replaceChildren();
  if (offlineAt !== undefined) list.append(h('p', { class: 'note offline-note' }, `Offline: using the site list of ${keptTime(offlineAt)}`));
  if (sorted.length === 0) {
    list.append(
      h('p', { class: 'note' }, `No sites found within ${radius}m. Try increasing the location error range in Configuration, or check GPS accuracy.`),
    );
    return false;
  }
  list.append(h('p', { class: 'note' }, `${sorted.length} site(s) found within ${radius}m (tap to select):`));
  for (const site of sorted) {
    const entry = h(
      'button',
      { type: 'button', class: 'list-item', 'data-site-id': site.site_id },
      h('div', { class: 'list-item-title' }, site.site_id),
      h('div', { class: 'list-item-sub' }, `Distance: ${formatDistance(site.distance ?? 0)} | ${coordinate(site.longitude)}, ${coordinate(site.latitude)}`),
    );
    // The ID travels as data of the entry, never as text to be interpreted.
    entry.addEventListener('click', () => onPick(entry.dataset.siteId ?? ''));
    list.append(entry);
  }
  return true;
}

/**
 * The handler of "Get Nearby Sites". `stillCurrent` tells whether the flow was reset since the
 * run began; a reset run changes nothing.
 */
export async function getNearbySites(onPick: SitePick, stillCurrent: () => boolean): Promise<void> {
  let fix: Position;
  try {
    fix = await getCurrentLocation();
  } catch {
    if (stillCurrent()) showModal('error', 'Cannot get location. Please enable location permissions in your device settings.');
    return;
  }
  if (!stillCurrent()) return;
  captureState.currentLocation = { latitude: fix.latitude, longitude: fix.longitude };
  byId('current-location').textContent = `Lat: ${fix.latitude.toFixed(6)}, Lon: ${fix.longitude.toFixed(6)}`;
  shownFix = { accuracy: fix.accuracy, takenAt: typeof fix.timestamp === 'number' && Number.isFinite(fix.timestamp) ? fix.timestamp : platform.now() };
  drawFixLine();

  let radius = await readLocationRadius();
  if (!stillCurrent()) return;
  let sites: SiteRecord[];
  let offlineAt: number | undefined;
  try {
    const reply = await apiRequest<{ sites?: SiteRecord[] }>(
      `/sites/nearby?longitude=${String(fix.longitude)}&latitude=${String(fix.latitude)}&radius=${radius}`,
    );
    sites = Array.isArray(reply?.sites) ? reply.sites : [];
  } catch (error) {
    const kept = noConnection(error) ? keptSitesNow() : null;
    if (!kept) {
      if (stillCurrent() && !signInEnded(error)) showModal('error', 'Failed to find nearby sites. Please try again.');
      return;
    }
    radius = kept.radius;
    sites = nearbyFromKept(kept, fix.latitude, fix.longitude, radius);
    offlineAt = kept.at;
  }
  if (!stillCurrent()) return;
  const list = byId('nearby-sites-list');
  const found = renderNearbyList(list, sites, radius, onPick, offlineAt);
  // The run that finishes last decides the steps shown: an empty list keeps (or brings back)
  // the location step beside it, even when an earlier run had already hidden it.
  if (found) hide('location-section');
  else show('location-section');
  show('site-selection-section');
  if (found) return;
  const nearest = await nearestBeyond(fix, offlineAt !== undefined);
  if (nearest && stillCurrent() && list.querySelector('.list-item') === null) renderNearest(list, nearest, onPick);
}

/** The nearest located sites, from the server or (offline) from the kept list; null when neither answers. */
async function nearestBeyond(fix: Position, offline: boolean): Promise<SiteRecord[] | null> {
  if (!offline) {
    try {
      const reply = await apiRequest<{ sites?: SiteRecord[] }>(`/sites/nearest?longitude=${String(fix.longitude)}&latitude=${String(fix.latitude)}`);
      return Array.isArray(reply?.sites) ? reply.sites : [];
    } catch (error) {
      if (!noConnection(error)) return null;
    }
  }
  const kept = keptSitesNow();
  return kept ? nearestSites(kept.sites, fix.latitude, fix.longitude, NEAREST_COUNT) : null;
}

export function selectSite(siteId: string, outsideDistance?: number): void {
  captureState.currentSiteId = siteId;
  captureState.currentSiteDistance = outsideDistance ?? null;
  hide('site-selection-section');
  show('camera-section');
}

export function backToLocation(): void {
  hide('site-selection-section');
  show('location-section');
  drawFixLine();
}
