/*
 * Runs the app with two officers and two secretariats and sends it the operations listed in
 * t.app.operations. The generated API document tells which body fields hold the caller's own id,
 * and `call` builds each request from the operation's URL and its sample, filled from the shared
 * `context`. The tests then vary the caller, the id or a single field. All tests share one store,
 * so their order matters: the check that no challan or booking exists must run before the last
 * test, where callers make their own submits.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UserKind } from "../db/schema.js";
import { setFlexiRate } from "../flexi/rules.js";
import { type Client, type TestApp, testApp, type UserClient } from "../test/app.js";
import { SAMPLES, type SampleContext } from "../test/samples.js";
import { apiDocument, inlineRefs } from "./openapi.js";
import type { Operation } from "./operations.js";

// biome-ignore lint/suspicious/noExplicitAny: the document is plain JSON
type Json = any;

const OTHER: Record<UserKind, UserKind> = { officer: "secretariat", secretariat: "officer" };

/**
 * Who may call what, for every operation the server registered: no session is 401, the other kind
 * of user 403, and an id in the path or the body that is not the caller's own 403; the caller's
 * own call passes. Nothing is stored by the refused calls.
 */
describe("authorization of every operation", () => {
  let t: TestApp;
  let doc: Json;
  // `users` make the calls; `others` are a second user of each kind, whose ids and sessions play
  // the stranger's part.
  const users = {} as Record<UserKind, UserClient>;
  const others = {} as Record<UserKind, UserClient>;
  let context: SampleContext;
  beforeAll(async () => {
    t = await testApp();
    users.officer = await t.as("officer", { phone: "9000000001" });
    users.secretariat = await t.as("secretariat", { phone: "9111111111" });
    others.officer = await t.as("officer", { phone: "9000000002" });
    others.secretariat = await t.as("secretariat", { phone: "9111111112" });
    // Stores the same 30 days and rate 5 that context.rate gives, so samples built from the
    // context agree with the app's data.
    await setFlexiRate(t.deps, 30, "5");
    context = {
      officer: { id: users.officer.id, phone: "9000000001" },
      secretariat: { id: users.secretariat.id, phone: "9111111111" },
      personReason: "Littering",
      shopReason: "Waste on the road",
      rate: { days: 30, rate: 5 },
    };
    doc = apiDocument(t.app, "phoneApiDocument");
  });
  afterAll(() => t.close());

  // The document writes path parameters in braces: a POST to "/nodeapp/x/:id" is found under
  // "/nodeapp/x/{id}", key "post".
  const describedOf = (op: Operation) =>
    doc.paths[op.url.replace(/:(\w+)/g, "{$1}")][op.method.toLowerCase()];
  /** The body fields that must hold the caller's own id. */
  const idFields = (op: Operation): string[] =>
    Object.entries<Json>(
      inlineRefs(doc, describedOf(op).requestBody?.content["application/json"].schema)?.properties ?? {},
    )
      .filter(([, schema]) => String(schema.description).startsWith("The caller's own user id"))
      .map(([name]) => name);

  const call = (
    client: Client,
    op: Operation,
    opts: { id?: unknown; body?: Record<string, unknown> } = {},
  ) => {
    // An operation with ":id" in its URL needs opts.id, since a missing one would be sent as the
    // text "undefined".
    const apiPath = op.url.slice("/nodeapp/".length).replace(":id", String(opts.id));
    return op.method === "GET"
      ? client.get(apiPath)
      : client.post(apiPath, opts.body ?? SAMPLES[op.operationId]?.(context) ?? {});
  };

  it("lists every operation of the API with the audience of its area", () => {
    const byAudience = (audience: string) =>
      t.app.operations.filter((op) => op.audience === audience).map((op) => op.operationId);
    // Names and order are both pinned, so opening one more operation to anyone fails here until
    // this list is changed too.
    expect(byAudience("anyone")).toEqual([
      "getAppversionData",
      "getAppversionDataOneSlash",
      "getPhoto",
      "getPhotoThumb",
      "logindatasarray",
      "verifyotp",
      "flexilogindatadata",
    ]);
    expect(byAudience("session")).toEqual(["logout"]);
    expect(byAudience("officer")).toHaveLength(12);
    expect(byAudience("secretariat")).toHaveLength(6);
  });

  it("answers 401 without a session or with an unknown one, 403 to the other kind of user", async () => {
    for (const op of t.app.operations.filter((o) => o.audience !== "anyone")) {
      // The id belongs to a user of the kind the operation serves, so a refusal comes from the
      // session and not from a wrong id.
      const id = op.audience === "secretariat" ? users.secretariat.id : users.officer.id;
      const cases: Array<[string, Client, number]> = [
        ["no session", t.client(), 401],
        ["an unknown token", t.client("x".repeat(43)), 401],
      ];
      // "session" takes both kinds of user, so it has no 403 case.
      if (op.audience === "officer" || op.audience === "secretariat") {
        cases.push([`a ${OTHER[op.audience]}`, users[OTHER[op.audience]], 403]);
      }
      for (const [caller, client, http] of cases) {
        const reply = await call(client, op, { id });
        expect([op.operationId, caller, reply.http, reply.body.status]).toEqual([
          op.operationId,
          caller,
          http,
          http,
        ]);
      }
    }
    // The refused calls carried full samples, so one that got past the check could have left a row
    // here.
    expect(await t.store.db.selectFrom("challans").select("id").execute()).toEqual([]);
    expect(await t.store.db.selectFrom("bookings").select("id").execute()).toEqual([]);
  });

  it("answers 403 to an id in the path or the body that is not the caller's own, and serves the own one", async () => {
    let checked = 0;
    for (const op of t.app.operations) {
      if (op.audience !== "officer" && op.audience !== "secretariat") continue;
      const me = users[op.audience];
      const stranger = others[op.audience];
      // Fields are found by the opening words of their description in the document; an id field
      // described otherwise is not tried.
      const fields = idFields(op);
      if (!op.ownIdInPath && fields.length === 0) continue;
      // Each call is wrapped in a function, so it is sent only when the loop below reaches it, one
      // at a time.
      const wrong: Array<[string, () => ReturnType<typeof call>]> = [];
      if (op.ownIdInPath) {
        wrong.push(["another user's id in the path", () => call(me, op, { id: stranger.id })]);
        // The reverse case: the id is a real one of the right kind, but the session is someone
        // else's.
        wrong.push(["the own id with another user's session", () => call(stranger, op, { id: me.id })]);
      }
      for (const field of fields) {
        const body = (value: unknown) => {
          // The sample is changed in place below, so each call needs a newly built one.
          const sample = SAMPLES[op.operationId]?.(context) ?? {};
          // Deleting the key tests a field that is absent, as distinct from one that is null.
          if (value === undefined) delete sample[field];
          else sample[field] = value;
          return sample;
        };
        wrong.push([`${field} of another user`, () => call(me, op, { body: body(String(stranger.id)) })]);
        wrong.push([
          `${field} of another user, as a number`,
          () => call(me, op, { body: body(stranger.id) }),
        ]);
        // A null or absent id must also be answered with 403, not with a 400 for a malformed body.
        wrong.push([`${field} null`, () => call(me, op, { body: body(null) })]);
        wrong.push([`${field} left out`, () => call(me, op, { body: body(undefined) })]);
      }
      for (const [name, refused] of wrong) {
        const reply = await refused();
        expect([op.operationId, name, reply.http, reply.body.status]).toEqual([
          op.operationId,
          name,
          403,
          403,
        ]);
        checked++;
      }
      // The caller's own id passes the check (a submit may then refuse something else, never with 403).
      const own = await call(me, op, { id: me.id });
      // Any other status passes, so a 200 and a 400 are equally good here.
      expect([op.operationId, own.http]).not.toEqual([op.operationId, 403]);
      expect([op.operationId, own.http]).not.toEqual([op.operationId, 401]);
    }
    // Guards against idFields or ownIdInPath matching nothing. An operation adds two checks for an
    // id in the path and four for each id field, so one with both and a single field adds six.
    expect(checked).toBeGreaterThan(20);
  });
});
