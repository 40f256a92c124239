import type { IncomingMessage, ServerResponse } from "node:http";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from "fastify";
import type { Clock } from "./clock.js";
import type { Config } from "./config.js";
import type { Store } from "./db/index.js";
import type { UserKind } from "./db/schema.js";
import type { PhotoStore } from "./photos/index.js";
import type { SmsSender } from "./sms/sender.js";

/** What every area of the server works with; made once at start-up (or by a test) and passed down. */
export interface AppDeps {
  config: Config;
  store: Store;
  clock: Clock;
  photos: PhotoStore;
  /** The text-message sender: the HTTP gateway, or the development outbox. */
  sms: SmsSender;
}

/** An area's Fastify scope: request bodies, params and replies are typed from the TypeBox schemas. */
export type AreaApp = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/**
 * Who may call an area's routes: anyone, any logged-in user, or one kind of user. The session
 * check runs once per area as a hook on its scope, so no route can forget it.
 */
export type Audience = "anyone" | "session" | UserKind;

/** One area of the API, registered under /nodeapp in a scope of its own. */
export interface RouteArea {
  name: string;
  serves: Audience;
  routes(app: AreaApp, deps: AppDeps): void | Promise<void>;
}

export function defineArea(area: RouteArea): RouteArea {
  return area;
}
