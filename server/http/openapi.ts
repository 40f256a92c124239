import fastifySwagger from "@fastify/swagger";
import type { FastifyInstance, FastifySchema, RouteOptions } from "fastify";
import type { Audience } from "../deps.js";
import type { OperationText } from "./api-texts.js";

// biome-ignore lint/suspicious/noExplicitAny: an OpenAPI document is plain JSON of many shapes
type Json = any;

/** Where an API's description lives and how its callers prove who they are. */
export interface ApiDocumentOptions {
  /** The routes described are those of the operation list under this prefix, e.g. "/nodeapp". */
  prefix: string;
  /** The name the document is decorated on the root with; one per document. */
  decorator: string;
  info: { title: string; version: string; description?: string };
  /** The security schemes of the document, by name. */
  securitySchemes: Record<string, Json>;
  /** The schemes an operation of that audience needs; none for an operation anyone may call. */
  securityOf(audience: Audience): Array<Record<string, string[]>>;
  /**
   * The operation a route is, for an API whose routes are not in the root's operation list (the
   * console's); by default the root's list is searched. Routes it returns nothing for are left out.
   */
  describe?(route: RouteOptions): DescribedOperation | undefined;
  /** One tag per area: its name and what it holds. */
  tags?: Array<{ name: string; description: string }>;
  /** Where the API is reached: the PUBLIC_URL setting, or null for the address the document came from. */
  publicUrl?: string | null;
  /** Each operation's summary and description, by operationId. */
  texts?: Record<string, OperationText>;
  /** What a 200 reply of JSON is, in a few words. */
  okDescription?: string;
  /** The operation a route outside the prefix's operation list is, if it belongs in this document. */
  extra?(route: RouteOptions): DescribedOperation | undefined;
  /** An example of each operation's body and of its 200 reply of JSON, by operationId. */
  examples?: { requests: Record<string, unknown>; replies: Record<string, unknown> };
  /** Last touches of the finished document: headers, parameters the route schemas cannot say. */
  adjust?(document: Json): void;
}

/** What the document says of an operation beyond its route schemas. */
export interface DescribedOperation {
  method: string;
  operationId: string;
  /** Its area, as the tag. */
  area: string;
  security: Array<Record<string, string[]>>;
  /** Every status it can answer over HTTP, 200 included. */
  statuses: number[];
  bodyOptional?: boolean;
  /** The media type of a reply that is not JSON. */
  replyType?: string;
  /** Its body's schema, for a route that reads its body itself. */
  body?: Json;
}

/** The envelope of every refusal answered over HTTP with the status of the refusal. */
export const RefusalReply = {
  type: "object",
  required: ["status", "data", "message"],
  properties: {
    status: { type: "integer", description: "The HTTP status of the refusal, again" },
    data: { type: "array", maxItems: 0, items: {}, description: "Always empty" },
    message: { type: "string", description: "Why, in words the app shows" },
  },
};

/** The body of an operation that takes none or an empty object. */
const EMPTY_BODY = { type: "object", maxProperties: 0 };

const REASONS: Record<number, string> = {
  400: "Bad request: a body that is not a JSON object, a field of the wrong type or out of its limits",
  401: "No session, or one that has ended",
  403: "The session's user may not do this, or the id is another user's",
  404: "Not found",
  409: "In conflict with what was stored before",
  410: "Gone",
  413: "Body too large",
  429: "Too many requests",
  500: "Internal server error",
  503: "The database is not available just now, or the server is stopping",
  507: "The server's storage is full",
};

const NOT_MODIFIED =
  "Not modified: the reply whose ETag the request's If-None-Match names is still the reply; no body";

/** The reply of each status an operation answers: its record for 200, the refusal for the others. */
function responsesOf(operation: DescribedOperation, schema: FastifySchema): Record<string, Json> {
  const declared = (schema.response ?? {}) as Record<string, Json>;
  const responses: Record<string, Json> = {};
  for (const status of operation.statuses) {
    responses[status] =
      declared[status] ??
      (status === 200
        ? operation.replyType
          ? {
              description: "OK",
              content: {
                [operation.replyType]: { schema: { type: "string", contentMediaType: operation.replyType } },
              },
            }
          : { description: "OK" }
        : status === 304
          ? { description: NOT_MODIFIED }
          : { description: REASONS[status] ?? "Refused", ...RefusalReply });
  }
  return responses;
}

/**
 * Registers an OpenAPI 3.1 description of the operations under `prefix` (made by @fastify/swagger
 * from the route schemas, then completed from the operation list) and serves it at
 * `${prefix}/openapi.json`. Call before the routes are declared; the document is made once, when
 * the server is ready. A second API (another prefix, its own security) calls it again with its own
 * decorator.
 */
export async function installApiDocument(app: FastifyInstance, options: ApiDocumentOptions): Promise<void> {
  const { prefix } = options;
  const listed = (route: RouteOptions): DescribedOperation | undefined => {
    const op = app.operations.find((o) => o.route === route && o.url.startsWith(`${prefix}/`));
    return op && { ...op, security: options.securityOf(op.audience) };
  };
  const described = options.describe ?? listed;
  const operationOf = (route: RouteOptions) => described(route) ?? options.extra?.(route);
  const bodyOptional = new Set<string>();

  await app.register(fastifySwagger, {
    decorator: options.decorator,
    openapi: {
      openapi: "3.1.0",
      info: options.info,
      servers: [
        options.publicUrl
          ? { url: options.publicUrl, description: "The city's server" }
          : { url: "/", description: "The server this description was read from" },
      ],
      components: { securitySchemes: options.securitySchemes },
      ...(options.tags ? { tags: options.tags } : {}),
    },
    transform({ schema, url, route }) {
      const operation = operationOf(route as RouteOptions);
      if (!operation) return { schema: { ...schema, hide: true }, url };
      if (operation.bodyOptional) bodyOptional.add(`${operation.method} ${url}`);
      const security = operation.security;
      const body = schema?.body ?? operation.body ?? (operation.bodyOptional ? EMPTY_BODY : undefined);
      return {
        url,
        schema: {
          ...schema,
          ...(body ? { body } : {}),
          operationId: operation.operationId,
          summary: options.texts?.[operation.operationId]?.summary ?? operation.operationId,
          ...(options.texts?.[operation.operationId]
            ? { description: options.texts[operation.operationId]?.description }
            : {}),
          tags: [operation.area],
          // Anonymous operations say so (an empty list), rather than leaving it unsaid.
          security,
          response: responsesOf(operation, schema ?? {}),
        } as FastifySchema,
      };
    },
    transformObject(documentObject) {
      // A copy: the generator keeps its object between calls, and the changes below are made once.
      const openapiObject = structuredClone((documentObject as { openapiObject: Json }).openapiObject);
      // The generator marks every body as required; some operations take none.
      for (const key of bodyOptional) {
        const [method, url] = key.split(" ") as [string, string];
        const body = openapiObject.paths?.[url]?.[method.toLowerCase()]?.requestBody;
        if (body) body.required = false;
      }
      // A 304 has no body; the generator gives every response one.
      for (const item of Object.values(openapiObject.paths ?? {}) as Json[]) {
        for (const op of Object.values(item) as Json[]) {
          const notModified = op?.responses?.["304"];
          if (notModified) delete notModified.content;
        }
      }
      nameSchemas(openapiObject, options.okDescription ?? "OK", options.examples);
      declareRetryAfter(openapiObject);
      options.adjust?.(openapiObject);
      return openapiObject;
    },
  });

  let document: Json = null;
  app.addHook("onReady", async () => {
    document = (app as unknown as Record<string, () => Json>)[options.decorator]?.();
  });
  app.get(
    `${prefix}/openapi.json`,
    { schema: { hide: true }, config: { audience: "anyone" } },
    async (_request, reply) => reply.header("Cache-Control", "no-cache").send(document),
  );
}

const pascal = (id: string) => id.charAt(0).toUpperCase() + id.slice(1);
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Gives the document's schemas names under components.schemas, so that tools and readers see the
 * envelope and each record by name: `Refusal` for every refusal, and for each operation its body
 * (`<Id>Body`), its reply (`<Id>Reply`) and the record in the reply's data (`<Id>Record`), each
 * used through a $ref. Fastify's generator calls every reply "Default Response"; a reply of JSON
 * gets `okDescription` instead. The examples go beside the body's and the 200 reply's schemas.
 */
function nameSchemas(document: Json, okDescription: string, examples: ApiDocumentOptions["examples"]): void {
  document.components.schemas = { ...document.components.schemas, Refusal: RefusalReply };
  const schemas: Record<string, Json> = document.components.schemas;
  const named = (name: string, schema: Json): Json => {
    if (!schema || schema.$ref) return schema;
    schemas[name] = schema;
    return { $ref: `#/components/schemas/${name}` };
  };
  for (const item of Object.values(document.paths ?? {}) as Json[]) {
    for (const operation of Object.values(item) as Json[]) {
      const id = operation?.operationId;
      if (typeof id !== "string") continue;
      const body = operation.requestBody?.content?.["application/json"];
      if (body?.schema) body.schema = named(`${pascal(id)}Body`, body.schema);
      if (body && examples?.requests[id] !== undefined) body.example = examples.requests[id];
      for (const [status, reply] of Object.entries(operation.responses ?? {}) as Array<[string, Json]>) {
        const json = reply?.content?.["application/json"];
        if (!json?.schema) continue;
        const { description: _said, ...bare } = json.schema;
        if (sameJson(bare, RefusalReply)) {
          json.schema = { $ref: "#/components/schemas/Refusal" };
          continue;
        }
        if (status !== "200") continue;
        if (reply.description === "Default Response") reply.description = okDescription;
        const items = json.schema.properties?.data?.items;
        if (items?.type === "object") json.schema.properties.data.items = named(`${pascal(id)}Record`, items);
        json.schema = named(`${pascal(id)}Reply`, json.schema);
        if (examples?.replies[id] !== undefined) json.example = examples.replies[id];
      }
    }
  }
}

/** Every operation of the document, with its path and method. */
export function operationsOf(document: Json): Array<{ path: string; method: string; operation: Json }> {
  return Object.entries<Json>(document.paths ?? {}).flatMap(([path, item]) =>
    Object.entries<Json>(item).map(([method, operation]) => ({ path, method, operation })),
  );
}

/** A refusal for being busy or stopping (429, 503) may say when to try again. */
function declareRetryAfter(document: Json): void {
  for (const { operation } of operationsOf(document)) {
    for (const status of ["429", "503"]) {
      const reply = operation.responses?.[status];
      if (!reply) continue;
      reply.headers = {
        ...reply.headers,
        "Retry-After": {
          description: "Seconds to wait before trying again, when the server knows",
          schema: { type: "integer", minimum: 0 },
        },
      };
    }
  }
}

/** A schema of the document with each named schema ($ref) put in its place. */
export function inlineRefs(document: Json, schema: Json): Json {
  if (Array.isArray(schema)) return schema.map((s) => inlineRefs(document, s));
  if (schema === null || typeof schema !== "object") return schema;
  const ref = typeof schema.$ref === "string" ? /^#\/components\/schemas\/(.+)$/.exec(schema.$ref) : null;
  if (ref) return inlineRefs(document, document.components?.schemas?.[ref[1] as string]);
  return Object.fromEntries(Object.entries(schema).map(([k, v]) => [k, inlineRefs(document, v)]));
}

/** The document served at `${prefix}/openapi.json` by installApiDocument. */
export function apiDocument(app: FastifyInstance, decorator: string): Json {
  return (app as unknown as Record<string, () => Json>)[decorator]?.();
}
