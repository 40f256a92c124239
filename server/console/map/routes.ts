/*
 * Answers viewers' GET /map/layers with the tile URL and ward boundaries that the config names,
 * either of them null when unset.
 */
import { ok } from "../../http/reply.js";
import { type ConsoleRoute, consoleRoute } from "../route.js";
import { mapLayers } from "./rules.js";
import { MapLayersReply } from "./schemas.js";

export const mapRoutes: ConsoleRoute[] = [
  consoleRoute(
    "GET",
    "/map/layers",
    "viewer",
    { response: { 200: MapLayersReply } },
    async (_r, _reply, deps) => ok(mapLayers(deps)),
  ),
];
