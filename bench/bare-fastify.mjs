// The peer every scenario is measured against: a bare Fastify 5 server, Fastify's defaults
// otherwise (no logger). Plain JavaScript, so that it pays for no TypeScript loader:
// `node bench/bare-fastify.mjs`, the port in PORT. Every request is answered with the bytes
// captured from our own server's reply to the same request, with its status and content type
// (POST /__bench/captured sets them, before each scenario); a request's JSON body is parsed by
// Fastify's own parser first, as any route's is. BARE_ROUTES_FILE ([{ method, path, reply }]) adds
// fixed routes (the idle peer of the memory figures answers the version query so).
import { readFileSync } from "node:fs";
import Fastify from "fastify";

const app = Fastify({ bodyLimit: 25 * 1024 * 1024 });
const file = process.env.BARE_ROUTES_FILE;
for (const { method, path, reply } of file ? JSON.parse(readFileSync(file, "utf8")) : []) {
  app.route({ method, url: path, handler: async () => reply });
}
let captured = { status: 200, type: "application/json; charset=utf-8", body: Buffer.from('{"status":200}') };
app.post("/__bench/captured", async (request) => {
  const { status, type, body } = request.body;
  captured = { status, type, body: Buffer.from(body, "base64") };
  return { ok: true };
});
app.all("*", async (_request, reply) => reply.code(captured.status).type(captured.type).send(captured.body));
await app.listen({ port: Number(process.env.PORT), host: "127.0.0.1" });
for (const signal of ["SIGTERM", "SIGINT"]) process.on(signal, () => app.close().then(() => process.exit(0)));
