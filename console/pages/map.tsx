/*
 * Shows challans on a Leaflet map under the same kind of filter form as the lists, with the opened
 * challan in a panel beside it. The filters come from the page's address; they decide which points
 * are loaded, and clicking a point writes its id back to the address, which opens the panel. The
 * inner component bridges Preact and Leaflet: one effect builds the map, a second redraws the
 * markers, and refs carry the Leaflet objects between them. The local Leaflet module has to be
 * imported before the cluster plugin, which needs the global it sets.
 */
import "leaflet/dist/leaflet.css";
import "leaflet.markercluster/dist/MarkerCluster.css";
import "leaflet.markercluster/dist/MarkerCluster.Default.css";
import { L } from "./leaflet.js";
import "leaflet.markercluster";
import { useEffect, useRef } from "preact/hooks";
import type { ChallanPoints } from "../../server/console/challans/schemas.js";
import type { MapLayers } from "../../server/console/map/schemas.js";
import type { Lookups } from "../../server/console/summary/schemas.js";
import { get } from "../api.js";
import { count as countText, t } from "../i18n/catalogue.js";
import { go, route } from "../state.js";
import { ChallanPanel, challanFilters } from "./challans.js";
import { useLoad } from "./common.js";
import { FilterField, filtersOf } from "./list.js";

type Point = ChallanPoints["points"][number];

/** Where the map looks before anything is drawn: the whole earth. */
const WORLD: L.LatLngExpression = [20, 0];
/**
 * Given to both the map and its tile layer, so that the user cannot zoom to a level for which no
 * tiles are requested.
 */
const MAX_ZOOM = 19;

/** The challans of the list's filters as clustered points; a point opens its challan beside the map. */
export function MapPage() {
  const { params } = route.value;
  const filters = challanFilters();
  // Keeps only filters that have a value, and drops address parameters that no filter names. The
  // result is at once the load key, the request's query and the base of the address that a clicked
  // point opens.
  const chosen = filtersOf(
    params,
    filters.map((f) => f.name),
  );
  const lookups = useLoad("lookups", () => get<Lookups>("/lookups"));
  const layers = useLoad("map layers", () => get<MapLayers>("/map/layers"));
  const points = useLoad(`map ${JSON.stringify(chosen)}`, () => get<ChallanPoints>("/challans/map", chosen));
  const data = points.data;
  return (
    <div class={params.id ? "with-panel" : ""}>
      <section>
        <h1>{t("menuMap")}</h1>
        <form class="filters" onSubmit={(e) => e.preventDefault()} aria-label={t("filters")}>
          {filters.map((f) => (
            <FilterField key={f.name} filter={f} lookups={lookups.data} />
          ))}
        </form>
        <p class="map-note" role="status">
          {data === null
            ? t("loading")
            : data.points.length === 0
              ? t("mapNoPoints")
              : data.cut
                ? t("mapCut", { limit: countText(data.limit) })
                : t("mapShown", { shown: countText(data.points.length) })}
        </p>
        {layers.data ? (
          <ChallanMap
            layers={layers.data}
            points={data?.points ?? null}
            onOpen={(id) => go("map", { ...chosen, id: String(id) })}
          />
        ) : null}
      </section>
      {params.id ? <ChallanPanel id={params.id} onChanged={points.reload} /> : null}
    </div>
  );
}

/**
 * The two effects run in the order they are written: the first fills the map and cluster refs that
 * the second reads, so they must not be swapped.
 */
function ChallanMap(props: { layers: MapLayers; points: Point[] | null; onOpen: (id: number) => void }) {
  const box = useRef<HTMLElement>(null);
  const map = useRef<L.Map | null>(null);
  const cluster = useRef<L.MarkerClusterGroup | null>(null);
  const wards = useRef<L.GeoJSON | null>(null);
  const open = useRef(props.onOpen);
  // Updated on every render, because markers outlive the render that drew them. Their click
  // handlers read this ref, and so use the current filters without the markers being redrawn.
  open.current = props.onOpen;

  // The map itself, its tiles (or a plain background) and the wards, once.
  useEffect(() => {
    if (!box.current) return;
    // The clusters need the map's deepest zoom, which a map without tiles does not know by itself.
    const m = L.map(box.current, {
      center: WORLD,
      zoom: 2,
      maxZoom: MAX_ZOOM,
      attributionControl: Boolean(props.layers.tile_url),
    });
    if (props.layers.tile_url) L.tileLayer(props.layers.tile_url, { maxZoom: MAX_ZOOM }).addTo(m);
    if (props.layers.wards) {
      wards.current = L.geoJSON(props.layers.wards as GeoJSON.FeatureCollection, {
        style: { color: "#35608a", weight: 2, fillOpacity: 0.05 },
        interactive: false,
      }).addTo(m);
      const bounds = wards.current.getBounds();
      // A collection without shapes has no valid bounds, and fitting to those would throw; the map
      // then keeps its world view.
      if (bounds.isValid()) m.fitBounds(bounds);
    }
    cluster.current = L.markerClusterGroup({ showCoverageOnHover: false }).addTo(m);
    map.current = m;
    return () => {
      // Leaflet refuses to build a second map in a container that still has one, so the old map
      // must be removed before the effect runs again.
      m.remove();
      map.current = null;
    };
  }, [props.layers]);

  // The points of the filters, drawn anew when they change.
  useEffect(() => {
    const m = map.current;
    const group = cluster.current;
    // Null means the points have not loaded, so what is drawn stays. An empty array passes this
    // check and clears the markers.
    if (!m || !group || props.points === null) return;
    group.clearLayers();
    const markers = props.points.map((p) => {
      const marker = L.marker([p.latitude, p.longitude], {
        icon: L.divIcon({ className: `map-point ${p.status}`, iconSize: [16, 16] }),
        title: p.challan_no,
        alt: p.challan_no,
        keyboard: true,
      });
      marker.on("click", () => open.current(p.id));
      return marker;
    });
    // Adding all markers in one call lets the plugin cluster them in bulk instead of one by one.
    group.addLayers(markers);
    if (markers.length > 0) {
      const bounds = group.getBounds();
      // Leaves a margin of a tenth of the bounds around the points. The zoom cap matters for a
      // single point: its bounds have no size, so the fit would otherwise go to the deepest zoom,
      // 19, instead of 16.
      if (bounds.isValid()) m.fitBounds(bounds.pad(0.1), { maxZoom: 16 });
    }
  }, [props.points]);

  // Leaflet fills this element itself, so it is given no children that Preact would manage.
  return <section class="challan-map" ref={box} aria-label={t("mapLabel")} />;
}
