import { defineArea } from "../deps.js";
import { photoForLink, thumbnailForLink } from "./rules.js";
import { PhotoParams, PhotoQuery } from "./schemas.js";

// A thumbnail's name is its photo's content hash, so its bytes never change: caches may keep it.
// A link that is not valid or has expired is 403; a photo or rendition that is not there, 404.
const LINK_STATUSES = [403, 404];

const THUMB_CACHE = "private, max-age=31536000, immutable";

/**
 * GET /photos/:name?exp=…&sig=… — a stored photo, and GET /photos/thumbs/:name?exp=…&sig=… — its
 * small rendition, for whoever holds a live signed URL.
 */
export default defineArea({
  name: "photos",
  serves: "anyone",
  routes(app, deps) {
    app.get(
      "/photos/:name",
      {
        schema: { params: PhotoParams, querystring: PhotoQuery },
        config: { operationId: "getPhoto", statuses: LINK_STATUSES, replyType: "image/jpeg" },
      },
      async (request, reply) => {
        const photo = await photoForLink(deps, request.params.name, request.query.exp, request.query.sig);
        if ("redirect" in photo) {
          // The object store's link lives a minute; a cache must not keep the redirect longer.
          return reply.header("Cache-Control", "private, no-store").redirect(photo.redirect, 302);
        }
        return reply
          .header("Content-Type", "image/jpeg")
          .header("Content-Length", photo.size)
          .header("Cache-Control", `private, max-age=${photo.secondsLeft}, immutable`)
          .header("X-Content-Type-Options", "nosniff")
          .send(photo.body);
      },
    );
    app.get(
      "/photos/thumbs/:name",
      {
        schema: { params: PhotoParams, querystring: PhotoQuery },
        config: { operationId: "getPhotoThumb", statuses: LINK_STATUSES, replyType: "image/jpeg" },
      },
      async (request, reply) => {
        const thumb = await thumbnailForLink(deps, request.params.name, request.query.exp, request.query.sig);
        return reply
          .header("Content-Type", "image/jpeg")
          .header("Content-Length", thumb.size)
          .header("Cache-Control", THUMB_CACHE)
          .header("X-Content-Type-Options", "nosniff")
          .send(thumb.body);
      },
    );
  },
});
