// The peer every scenario is measured against: a bare Fastify 5 server whose routes answer the
// scenarios' paths with a fixed envelope, Fastify's defaults otherwise (no logger). Plain
// JavaScript, so that it pays for no TypeScript loader: `node bench/bare-fastify.mjs`, with the
// routes as JSON in the file BARE_ROUTES_FILE ([{ method, path, reply }]) and the port in PORT.
import { readFileSync } from "node:fs";
import Fastify from "fastify";

const routes = JSON.parse(readFileSync(process.env.BARE_ROUTES_FILE ?? "", "utf8"));
const app = Fastify({ bodyLimit: 25 * 1024 * 1024 });
for (const { method, path, reply } of routes) {
  app.route({ method, url: path, handler: async () => reply });
}
await app.listen({ port: Number(process.env.PORT), host: "127.0.0.1" });
for (const signal of ["SIGTERM", "SIGINT"]) process.on(signal, () => app.close().then(() => process.exit(0)));
