import fastifyCors from "@fastify/cors";
import Fastify, { type FastifyInstance } from "fastify";
import authRoutes from "./auth/routes.js";
import type { Clock } from "./clock.js";
import type { Config } from "./config.js";
import type { Store } from "./db/index.js";
import { installErrorHandling } from "./http/errors.js";
import { loggerOptions } from "./http/logging.js";
import officerRoutes from "./officer/routes.js";
import { createPhotoStore, type PhotoStore } from "./photos/index.js";
import { photoUrlKey } from "./photos/key.js";
import photoRoutes from "./photos/routes.js";
import type { SmsSender } from "./sms/index.js";
import { serveApp } from "./static/index.js";
import versionRoutes from "./version/routes.js";

export interface AppDeps {
  config: Config;
  store: Store;
  clock: Clock;
  sms?: SmsSender;
  /** false (the default) logs nothing; true logs JSON lines to stdout; an object is pino options. */
  logger?: boolean | object;
  photos: PhotoStore;
}

/** What buildApp needs; the photo store is made from the config and store when not given. */
export type AppInput = Omit<AppDeps, "photos"> & { photos?: PhotoStore };

/** A route area: a plugin registered under "/nodeapp" with the app's dependencies. */
export type RouteArea = (app: FastifyInstance, deps: AppDeps) => Promise<void>;

const areas: RouteArea[] = [versionRoutes, photoRoutes, authRoutes, officerRoutes];

export interface BuildOptions {
  /** Areas registered after the app's own, e.g. routes that only a test or the bench uses. */
  extraAreas?: RouteArea[];
  /** Where the built app lives; defaults to dist/app. */
  appDir?: string;
  /** Serve HTTPS with this certificate and key (PEM). */
  https?: { cert: Buffer; key: Buffer };
}

export async function buildApp(input: AppInput, options: BuildOptions = {}): Promise<FastifyInstance> {
  const { config } = input;
  const photos =
    input.photos ??
    createPhotoStore({
      dataDir: config.dataDir,
      photoLimitMb: config.photoLimitMb,
      urlKey: await photoUrlKey(input.store),
    });
  const deps: AppDeps = { ...input, photos };

  const logger =
    input.logger === true
      ? loggerOptions()
      : typeof input.logger === "object" && input.logger !== null
        ? loggerOptions(input.logger)
        : false;

  const app = Fastify({
    ...(options.https ? { https: options.https } : {}),
    logger,
    bodyLimit: config.bodyLimitMb * 1024 * 1024,
    // The app's paths are exact: "//getAppversionData" and "getMobileappUserData/" must stay as sent.
    routerOptions: { ignoreDuplicateSlashes: false, ignoreTrailingSlash: false },
    // Bodies are JSON objects; a key like "__proto__" is refused rather than silently dropped.
    onProtoPoisoning: "error",
    onConstructorPoisoning: "error",
  }) as unknown as FastifyInstance;

  installErrorHandling(app);

  if (config.corsOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: config.corsOrigins,
      methods: ["GET", "POST"],
      allowedHeaders: ["Authorization", "Content-Type", "Idempotency-Key"],
      maxAge: 600,
    });
  }

  await app.register(
    async (nodeapp) => {
      for (const area of [...areas, ...(options.extraAreas ?? [])]) {
        await nodeapp.register(async (scope) => area(scope, deps));
      }
    },
    { prefix: "/nodeapp" },
  );

  await serveApp(app, options.appDir);

  return app;
}
