import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { Server as NetServer, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { HttpError } from "../errors.js";

/** What a request that arrives while the server stops is told. */
export const STOPPING = "The server is restarting. Please try again in a moment.";

/**
 * How long the drain waits, once nothing is under way, for a request still on its way on a
 * connection that is open but has sent nothing yet.
 */
const QUIET_MS = 300;

/**
 * How long the drain waits for a request whose connection has been opened, or whose first bytes
 * have come, while nothing more of it arrives: a client on a busy machine may be held up between
 * opening the connection and sending, or within its headers.
 */
const ON_ITS_WAY_MS = 2000;

interface DrainState {
  draining: boolean;
  /** Requests whose headers have arrived and whose reply is not finished. */
  underWay: number;
  /** Open connections. */
  sockets: Map<Socket, SocketFacts>;
  lastActivity: number;
  /** Requests that arrived after the stop began: answered 503 once their body is read. */
  late: WeakSet<IncomingMessage>;
}

interface SocketFacts {
  /** Requests it has had so far, and those of them under way. */
  requests: number;
  busy: number;
  /** Bytes that had arrived on it when last looked at, and when that count last changed. */
  read: number;
  quietSince: number;
  /** Bytes that had arrived when its last reply ended. */
  idleRead: number;
}

const states = new WeakMap<FastifyInstance, DrainState>();

/**
 * Keeps count of the connections and the requests under way, so that a stop can let them finish
 * (see drain). Installed on the root instance before the routes, as its hooks must reach them all.
 */
export function installDrain(app: FastifyInstance): void {
  const state: DrainState = {
    draining: false,
    underWay: 0,
    sockets: new Map(),
    lastActivity: 0,
    late: new WeakSet(),
  };
  states.set(app, state);

  app.addHook("onReady", (done) => {
    const server = app.server as Server;
    server.on("connection", (socket: Socket) => {
      state.sockets.set(socket, { requests: 0, busy: 0, read: 0, quietSince: Date.now(), idleRead: 0 });
      socket.once("close", () => state.sockets.delete(socket));
    });
    // Before Fastify's own listener (registered when it listens): a reply's end is always seen.
    server.prependListener("request", (req: IncomingMessage, res: ServerResponse) => {
      const facts = state.sockets.get(req.socket);
      state.underWay++;
      state.lastActivity = Date.now();
      if (facts) {
        facts.requests++;
        facts.busy++;
      }
      if (state.draining) state.late.add(req);
      res.once("close", () => {
        state.underWay--;
        state.lastActivity = Date.now();
        if (facts) {
          facts.busy--;
          facts.quietSince = Date.now();
          if (facts.busy === 0) facts.idleRead = req.socket.bytesRead;
        }
      });
    });
    done();
  });

  // Once its body is read, so that the refusal is not written while the client is still sending
  // (closing on unread data would reset the connection and lose the reply).
  app.addHook("preValidation", (request, _reply, done) => {
    if (state.late.has(request.raw)) done(new HttpError(503, STOPPING));
    else done();
  });
  // While stopping, every reply closes its connection behind it.
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (state.draining) reply.header("connection", "close");
    done(null, payload);
  });
}

/**
 * How long the listening socket stays open once the stop began, for the connections waiting: until
 * none has come for this long, and at most the longest.
 */
const ACCEPT_MS = 100;
const ACCEPT_LONGEST_MS = 1000;

/**
 * Lets one turn of the event loop look at the sockets. A timer that finds the clock quiet may run
 * before the loop has looked at them at all when the process was held up (a busy or starved
 * machine): connections waiting to be accepted and bytes waiting to be read are only seen in the
 * turn's poll, which comes before an immediate.
 */
function pollTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Lets the connections that wait to be accepted in, until none has come for a moment. */
async function acceptWaiting(server: Server): Promise<void> {
  const until = Date.now() + ACCEPT_LONGEST_MS;
  let last = Date.now();
  const seen = () => {
    last = Date.now();
  };
  server.on("connection", seen);
  try {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      const late = Date.now() >= until;
      if (!late && Date.now() - last < ACCEPT_MS) continue;
      const before = last;
      await pollTurn();
      if (late || last === before) break;
    }
  } finally {
    server.off("connection", seen);
  }
}

/**
 * Stops accepting connections (once those already waiting were let in) and lets the requests under
 * way finish: a request that arrives meanwhile on a connection already open is answered 503 (the
 * envelope) with Connection: close, a kept-alive connection idle for a moment is closed. Resolves
 * once nothing is under way and no connection has sent anything for a moment; the connections
 * still open are then closed.
 */
export async function drain(app: FastifyInstance): Promise<void> {
  const state = states.get(app);
  if (!state) throw new Error("installDrain was not called on this app");
  state.draining = true;
  state.lastActivity = Date.now();
  const server = app.server as Server;
  // The listening socket alone: http's own close() would also drop the connections that are open
  // but have not sent their request yet, which the client sees as a reset. Not at once: connections
  // the system has already taken on our behalf wait to be accepted (longer while the process is
  // busy), and closing the socket would reset them; those accepted meanwhile are answered 503.
  await acceptWaiting(server);
  if (server.listening) NetServer.prototype.close.call(server);
  const closeIdle = () => {
    const now = Date.now();
    for (const [socket, facts] of state.sockets) {
      // Bytes still arriving (a request's headers or body, one answered 503 early included) are
      // activity: the connection is closed once it has gone quiet, never under a client's upload.
      if (socket.bytesRead !== facts.read) {
        facts.read = socket.bytesRead;
        facts.quietSince = now;
        state.lastActivity = now;
      }
      // Kept alive and idle for a moment since its reply: nothing of a next request has come. One
      // that comes sooner is answered 503 with Connection: close rather than met by a closing socket.
      const idle = facts.busy === 0 && socket.bytesRead === facts.idleRead;
      if (facts.requests > 0 && idle && now - facts.quietSince >= QUIET_MS) socket.end();
    }
  };
  // A connection without a request under way whose next (or first) request has begun to come, or
  // that has sent nothing since it was opened.
  const onItsWay = () => {
    const now = Date.now();
    for (const [socket, facts] of state.sockets) {
      const begun = facts.requests === 0 || socket.bytesRead !== facts.idleRead;
      if (facts.busy === 0 && begun && now - facts.quietSince < ON_ITS_WAY_MS) return true;
    }
    return false;
  };
  const settled = () => state.underWay === 0 && Date.now() - state.lastActivity >= QUIET_MS && !onItsWay();
  closeIdle();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    closeIdle();
    if (!settled()) continue;
    // Quiet by the clock; what came in while the process was held up is read first.
    await pollTurn();
    closeIdle();
    if (settled()) break;
  }
  for (const socket of state.sockets.keys()) socket.destroy();
}
