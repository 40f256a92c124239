import { createReadStream } from "node:fs";
import { defineArea } from "../deps.js";
import { photoForLink } from "./rules.js";
import { PhotoParams, PhotoQuery } from "./schemas.js";

/** GET /photos/:name?exp=…&sig=… — a stored photo, for whoever holds a live signed URL. */
export default defineArea({
  name: "photos",
  serves: "anyone",
  routes(app, deps) {
    app.get(
      "/photos/:name",
      { schema: { params: PhotoParams, querystring: PhotoQuery } },
      async (request, reply) => {
        const photo = await photoForLink(deps, request.params.name, request.query.exp, request.query.sig);
        return reply
          .header("Content-Type", "image/jpeg")
          .header("Content-Length", photo.size)
          .header("Cache-Control", `private, max-age=${photo.secondsLeft}, immutable`)
          .header("X-Content-Type-Options", "nosniff")
          .send(createReadStream(photo.file));
      },
    );
  },
});
