import { defineArea } from "../deps.js";
import { callerOf } from "../http/caller.js";
import { clientAddressOf } from "../http/client-address.js";
import { ok } from "../http/reply.js";
import { getProfile, updateProfile } from "./rules.js";
import { ProfileQuery, ProfileReply, ProfileUpdate, ProfileUpdateReply } from "./schemas.js";

export default defineArea({
  name: "profile",
  serves: "secretariat",
  routes(app, deps) {
    app.post(
      "/getMobileappUserData/",
      { schema: { body: ProfileQuery, response: { 200: ProfileReply } } },
      async (request) => ok(await getProfile(deps, callerOf(request), request.body)),
    );
    app.post(
      "/updateProfileData/",
      { schema: { body: ProfileUpdate, response: { 200: ProfileUpdateReply } } },
      async (request) =>
        ok(await updateProfile(deps, callerOf(request), request.log, request.body, clientAddressOf(request))),
    );
  },
});
