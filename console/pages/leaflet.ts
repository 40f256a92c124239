import L from "leaflet";

// The cluster plugin extends the Leaflet it finds under the global name.
(globalThis as { L?: typeof L }).L = L;

export { L };
