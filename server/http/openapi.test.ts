import SwaggerParser from "@apidevtools/swagger-parser";
import { Ajv2020 } from "ajv/dist/2020.js";
import addFormats from "ajv-formats";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONSOLE_PREFIX, CONSOLE_ROUTES } from "../console/routes.js";
import { setFlexiRate } from "../flexi/rules.js";
import { type TestApp, testApp, type UserClient } from "../test/app.js";
import { SAMPLES, type SampleContext } from "../test/samples.js";
import { apiDocument, inlineRefs, operationsOf } from "./openapi.js";

// biome-ignore lint/suspicious/noExplicitAny: the document is plain JSON
type Json = any;

describe("the API's description", () => {
  let t: TestApp;
  let doc: Json;
  let officer: UserClient;
  let secretariat: UserClient;
  let context: SampleContext;
  beforeAll(async () => {
    t = await testApp();
    officer = await t.as("officer", { phone: "9000000001" });
    secretariat = await t.as("secretariat", { phone: "9111111111" });
    await setFlexiRate(t.deps, 30, "5");
    context = {
      officer: { id: officer.id, phone: "9000000001" },
      secretariat: { id: secretariat.id, phone: "9111111111" },
      personReason: "Littering",
      shopReason: "Waste on the road",
      rate: { days: 30, rate: 5 },
    };
    const reply = await t.client().get("openapi.json");
    expect(reply.http).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    doc = reply.body;
  });
  afterAll(() => t.close());

  it("is valid OpenAPI 3.1 and describes every operation: its name, area, session and statuses", async () => {
    expect(doc.openapi).toBe("3.1.0");
    await SwaggerParser.validate(structuredClone(doc));

    const described = Object.entries<Json>(doc.paths).flatMap(([path, item]) =>
      Object.entries<Json>(item).map(([method, op]) => ({ path, method, op })),
    );
    expect(described.length).toBe(t.app.operations.length);
    expect(new Set(described.map((d) => d.op.operationId)).size).toBe(described.length);
    for (const operation of t.app.operations) {
      const path = operation.url.replace(/:(\w+)/g, "{$1}");
      const op = doc.paths[path]?.[operation.method.toLowerCase()];
      expect(op, `${operation.method} ${path}`).toBeDefined();
      expect(op.tags).toEqual([operation.area]);
      expect(op.security).toEqual(operation.audience === "anyone" ? [] : [{ bearer: [] }]);
      expect(op.summary, operation.operationId).not.toBe(operation.operationId);
      expect(op.description, operation.operationId).toEqual(expect.any(String));
      expect(Object.keys(op.responses).map(Number)).toEqual(operation.statuses);
      for (const [status, response] of Object.entries<Json>(op.responses)) {
        // Every reply has one body but a 304's, which has none.
        expect(Object.keys(response.content ?? {}), `${path} ${status}`).toHaveLength(
          status === "304" ? 0 : 1,
        );
      }
    }
    expect(doc.components.securitySchemes.bearer).toMatchObject({ type: "http", scheme: "bearer" });
    expect(doc.paths["/nodeapp/logout"].post.requestBody.required).toBe(false);
    // Named schemas: the refusal, and each operation's body, reply and record.
    expect(
      doc.paths["/nodeapp/gettotalchallanapi/{id}"].get.responses["401"].content["application/json"].schema,
    ).toEqual({
      $ref: "#/components/schemas/Refusal",
    });
    expect(doc.components.schemas.Refusal.properties.data).toMatchObject({ type: "array", items: {} });
    expect(doc.paths["/nodeapp/getFlexyData"].get.responses["200"]).toMatchObject({
      description: expect.stringContaining("envelope"),
      content: { "application/json": { schema: { $ref: "#/components/schemas/GetFlexyDataReply" } } },
    });
    expect(doc.components.schemas.GetFlexyDataRecord.properties).toHaveProperty("rate");
    expect(doc.servers).toEqual([{ url: "/", description: expect.any(String) }]);
    expect(doc.paths["/nodeapp/photos/{name}"].get.responses[200].content).toHaveProperty("image/jpeg");
  });

  it("declares the headers, the lists and the required parameters the server works with", () => {
    const submit = doc.paths["/nodeapp/personwisechallansubmit"].post;
    expect(submit.parameters).toContainEqual(
      expect.objectContaining({ name: "Idempotency-Key", in: "header", required: false }),
    );
    expect(submit.responses["503"].headers["Retry-After"].schema.type).toBe("integer");
    const photo = doc.paths["/nodeapp/photos/{name}"].get.parameters;
    expect(photo.filter((p: Json) => p.in === "query").map((p: Json) => [p.name, p.required])).toEqual([
      ["exp", true],
      ["sig", true],
    ]);
    const console = apiDocument(t.app, "consoleApiDocument");
    const list = console.paths["/console/api/challans"].get.parameters;
    const kind = list.find((p: Json) => p.name === "kind");
    expect(kind.schema.enum).toEqual(["", "person", "shop"]);
    expect(console.paths["/console/api/login"].post.responses["200"].headers).toHaveProperty("Set-Cookie");
    const csv = console.paths["/console/api/challans.csv"].get;
    expect(csv.responses["200"].headers).toHaveProperty("Content-Disposition");
    expect(csv.parameters.map((p: Json) => p.name)).not.toContain("after");
    expect(csv.responses["200"].content["text/csv"].example).toMatch(/^Challan number,/);
    expect(doc.paths["/payments/notify"]).toBeUndefined(); // no secret, no route
    // A challan's penalty is a number in both APIs, as the phone app's report tables read it.
    const rowOf = (d: Json, path: string) =>
      inlineRefs(d, d.paths[path].get.responses["200"].content["application/json"].schema).properties.data;
    expect(rowOf(console, "/console/api/challans").properties.rows.items.properties.penality.type).toBe(
      "number",
    );
    const phoneRow = rowOf(doc, "/nodeapp/getttotalreport/{id}").items.properties;
    expect(phoneRow.Penality.anyOf.map((t: Json) => t.type)).toContain("number");
  });

  it("names the server of PUBLIC_URL, and describes the signed payment notice while its secret is set", async () => {
    const other = await testApp({
      config: {
        publicUrl: "https://marovel.example.org",
        paymentWebhookSecret: "a-payment-secret-of-32-characters",
      },
    });
    try {
      for (const name of ["phoneApiDocument", "consoleApiDocument"]) {
        expect(apiDocument(other.app, name).servers).toEqual([
          { url: "https://marovel.example.org", description: expect.any(String) },
        ]);
      }
      const phone = apiDocument(other.app, "phoneApiDocument");
      const notice = phone.paths["/payments/notify"].post;
      expect(notice).toMatchObject({
        operationId: "postPaymentsNotify",
        security: [{ paymentSignature: [] }],
      });
      expect(phone.components.securitySchemes.paymentSignature).toMatchObject({
        in: "header",
        name: "X-Payment-Signature",
      });
      const body = inlineRefs(phone, notice.requestBody.content["application/json"].schema);
      expect(body.required).toEqual(["amount", "payment_id", "paid_at"]);
      expect(Object.keys(body.properties)).toEqual([
        "challan_no",
        "reference",
        "amount",
        "payment_id",
        "paid_at",
      ]);
    } finally {
      await other.close();
    }
  });

  it("shows a summary of every operation, and an example of every body and reply of JSON its schema takes", () => {
    const ajv = addFormats(new Ajv2020({ strict: false }));
    const documents = [doc, apiDocument(t.app, "consoleApiDocument")];
    for (const { document, operation } of documents.flatMap((document) =>
      operationsOf(document).map((o) => ({ document, ...o })),
    )) {
      const id = operation.operationId;
      // A summary of its own (the operation's id stands in for a missing one).
      expect(operation.summary, `${id} summary`).not.toBe(id);
      const media = [
        ["body", operation.requestBody?.content?.["application/json"]],
        ["reply", operation.responses["200"]?.content?.["application/json"]],
      ] as const;
      for (const [what, content] of media) {
        if (!content?.schema) continue;
        expect(content.example, `${id} ${what}`).toBeDefined();
        const schema = inlineRefs(document, content.schema);
        expect(ajv.validate(schema, content.example), `${id} ${what}: ${ajv.errorsText()}`).toBe(true);
      }
    }
  });

  it("has a sample body for every operation that takes one, which its schema takes", () => {
    const ajv = new Ajv2020({ strict: false });
    for (const operation of t.app.operations) {
      const op = doc.paths[operation.url.replace(/:(\w+)/g, "{$1}")][operation.method.toLowerCase()];
      const schema = inlineRefs(doc, op.requestBody?.content["application/json"].schema);
      if (!schema) continue;
      const sample = SAMPLES[operation.operationId];
      expect(sample, operation.operationId).toBeDefined();
      expect(ajv.validate(schema, sample?.(context)), `${operation.operationId} ${ajv.errorsText()}`).toBe(
        true,
      );
    }
  });

  it("refuses a boolean, an array or an object in any field declared as text or a number, naming it", async () => {
    const ajv = new Ajv2020({ strict: false });
    const WRONG: unknown[] = [true, ["1 Main Road"], { value: 1 }];
    let refused = 0;
    for (const operation of t.app.operations) {
      const op = doc.paths[operation.url.replace(/:(\w+)/g, "{$1}")][operation.method.toLowerCase()];
      const schema = inlineRefs(doc, op.requestBody?.content["application/json"].schema);
      const sample = SAMPLES[operation.operationId];
      if (!schema?.properties || !sample) continue;
      const client = operation.audience === "officer" ? officer : secretariat;
      const apiPath = operation.url.slice("/nodeapp/".length);
      // Top-level fields, and those of the first item of a list of records (rows, photos).
      const fields: Array<{ name: string; schema: Json; set(body: Json, value: unknown): void }> = [];
      for (const [name, prop] of Object.entries<Json>(schema.properties)) {
        fields.push({
          name,
          schema: prop,
          set: (body, value) => {
            body[name] = value;
          },
        });
        for (const [inner, innerProp] of Object.entries<Json>(prop.items?.properties ?? {})) {
          fields.push({
            name: `${name}/0/${inner}`,
            schema: innerProp,
            set: (body, value) => {
              body[name][0][inner] = value;
            },
          });
        }
      }
      for (const field of fields) {
        for (const value of WRONG) {
          if (ajv.validate(field.schema, value)) continue; // a field that takes anything, checked by its rules
          const body = structuredClone(sample(context));
          field.set(body, value);
          const reply = await client.post(apiPath, body);
          const what = `${operation.operationId} ${field.name} = ${JSON.stringify(value)}`;
          expect(reply.http, what).toBe(400);
          expect(reply.body, what).toMatchObject({ status: 400, data: [] });
          expect(reply.body.message, what).toContain(`/${field.name}`);
          refused++;
        }
      }
    }
    // The challans, the owner lookup, the profile and the banner request each have typed fields.
    expect(refused).toBeGreaterThan(100);
    expect(await t.store.db.selectFrom("challans").select("id").execute()).toEqual([]);
    expect(await t.store.db.selectFrom("bookings").select("id").execute()).toEqual([]);
  });
});

describe("the console's description", () => {
  let t: TestApp;
  afterAll(() => t.close());

  it("is valid OpenAPI 3.1 beside the phone's, with every console route once, by cookie and CSRF", async () => {
    t = await testApp();
    const res = await t.app.inject({ method: "GET", url: `${CONSOLE_PREFIX}/openapi.json` });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    await SwaggerParser.validate(structuredClone(doc));
    const ops = Object.entries<Json>(doc.paths).flatMap(([path, item]) =>
      Object.entries<Json>(item).map(([method, op]) => ({ path, method, op })),
    );
    expect(ops.map((o) => `${o.method.toUpperCase()} ${o.path}`).sort()).toEqual(
      CONSOLE_ROUTES.map((r) => `${r.method} ${CONSOLE_PREFIX}${r.url.replace(/:(\w+)/g, "{$1}")}`).sort(),
    );
    expect(new Set(ops.map((o) => o.op.operationId)).size).toBe(ops.length);
    const login = doc.paths[`${CONSOLE_PREFIX}/login`].post;
    expect(login.security ?? []).toEqual([]);
    expect(doc.paths[`${CONSOLE_PREFIX}/summary`].get.security).toEqual([{ session: [] }]);
    expect(doc.paths[`${CONSOLE_PREFIX}/settings`].post.security).toEqual([{ session: [], csrf: [] }]);
    expect(doc.components.securitySchemes.session).toMatchObject({ type: "apiKey", in: "cookie" });
    // Neither document lists the other's routes.
    const phone = (await t.client().get("openapi.json")).body;
    expect(Object.keys(phone.paths).some((p) => p.startsWith(CONSOLE_PREFIX))).toBe(false);
    expect(Object.keys(doc.paths).every((p) => p.startsWith(`${CONSOLE_PREFIX}/`))).toBe(true);
  });
});
