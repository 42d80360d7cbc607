// The dashboard's map (`dashboard-map`), with Leaflet and its clustering loaded only when the map
// is first shown: one marker per located site, coloured by its state in the month (read green,
// missing grey, flagged amber), clustered when dense. A tap opens the site, its reading of the
// month or "missing", and a link to its history. Tiles come from the configured template (the
// OpenStreetMap standard tiles by default, with their attribution); an empty template leaves a
// plain background. A scale is always shown.
import type * as Leaflet from 'leaflet';
import { h } from '../shell/dom';
import { markerReadingText } from './dashboard-texts';
import type { DashboardMarker } from '../../common/records';

export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

interface MapView {
  L: typeof Leaflet;
  map: Leaflet.Map;
  tiles: Leaflet.TileLayer | null;
  tileUrl: string | null;
  markers: Leaflet.MarkerClusterGroup;
}

let view: MapView | null = null;
let loading: Promise<typeof Leaflet> | null = null;

async function leaflet(): Promise<typeof Leaflet> {
  loading ??= (async () => {
    const L = (await import('leaflet')).default;
    await Promise.all([
      import('leaflet/dist/leaflet.css'),
      import('leaflet.markercluster/dist/MarkerCluster.css'),
      import('leaflet.markercluster/dist/MarkerCluster.Default.css'),
    ]);
    // The clustering plugin extends the global L that Leaflet has just set.
    await import('leaflet.markercluster');
    return L;
  })();
  return loading;
}

function popupOf(m: DashboardMarker, openHistory: (siteId: string) => void): HTMLElement {
  const link = h('button', { type: 'button', class: 'link-button map-popup-history' }, 'History');
  link.addEventListener('click', () => openHistory(m.site_id));
  return h(
    'div',
    { class: 'map-popup', 'data-site-id': m.site_id },
    h('div', { class: 'map-popup-title' }, m.site_id),
    h('div', { class: 'map-popup-reading' }, markerReadingText(m.kwh_reading, m.reading_date, m.state)),
    link,
  );
}

function setTiles(v: MapView, tileUrl: string): void {
  if (v.tileUrl === tileUrl) return;
  v.tiles?.remove();
  v.tiles = null;
  v.tileUrl = tileUrl;
  if (tileUrl === '') return;
  v.tiles = v.L.tileLayer(tileUrl, { maxZoom: 19, attribution: tileUrl === OSM_TILE_URL ? OSM_ATTRIBUTION : '' }).addTo(v.map);
}

/** The state of each site's marker, for the colour of the clusters it falls into. */
const markerStates = new WeakMap<object, DashboardMarker['state']>();

/** Shows the month's markers in the container, with tiles from `tileUrl` ('' = none). */
export async function showMarkers(
  container: HTMLElement,
  markers: readonly DashboardMarker[],
  tileUrl: string,
  openHistory: (siteId: string) => void,
): Promise<void> {
  const L = await leaflet();
  if (!view || view.map.getContainer() !== container) {
    const map = L.map(container, { worldCopyJump: true, minZoom: 1, maxZoom: 19 }).setView([0, 0], 2);
    L.control.scale().addTo(map);
    const group = L.markerClusterGroup({
      chunkedLoading: true,
      disableClusteringAtZoom: 17,
      showCoverageOnHover: false,
      animate: false,
      // A cluster takes the colour of the state that most needs a look among its sites (flagged,
      // then missing), not the library's colours by size, which read like the states' colours.
      iconCreateFunction: (cluster) => {
        const states = new Set(cluster.getAllChildMarkers().map((m) => markerStates.get(m)));
        const state = states.has('flagged') ? 'flagged' : states.has('missing') ? 'missing' : 'read';
        return L.divIcon({ html: `<span>${cluster.getChildCount()}</span>`, className: `map-cluster map-cluster-${state}`, iconSize: [34, 34] });
      },
    });
    map.addLayer(group);
    // The map measures its box only when told: whenever the box changes (shown again after a
    // site's history, a phone turned), it measures anew, so no part of it stays blank.
    if (typeof ResizeObserver === 'function') {
      new ResizeObserver(() => {
        if (container.clientWidth > 0 && container.clientHeight > 0) map.invalidateSize();
      }).observe(container);
    }
    view = { L, map, tiles: null, tileUrl: null, markers: group };
  }
  const v = view;
  setTiles(v, tileUrl);
  v.map.invalidateSize();
  v.markers.clearLayers();
  const icons = {
    read: L.divIcon({ className: 'map-dot map-dot-read', iconSize: [16, 16] }),
    missing: L.divIcon({ className: 'map-dot map-dot-missing', iconSize: [16, 16] }),
    flagged: L.divIcon({ className: 'map-dot map-dot-flagged', iconSize: [16, 16] }),
  };
  const layers = markers.map((m) => {
    const marker = L.marker([m.latitude, m.longitude], { icon: icons[m.state], title: m.site_id, keyboard: true });
    markerStates.set(marker, m.state);
    marker.bindPopup(() => popupOf(m, openHistory));
    return marker;
  });
  v.markers.addLayers(layers);
  if (layers.length > 0) {
    const bounds = L.latLngBounds(markers.map((m) => [m.latitude, m.longitude] as [number, number]));
    v.map.fitBounds(bounds.pad(0.1), { maxZoom: 15, animate: false });
  }
}
