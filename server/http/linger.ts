import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";

/**
 * How long a connection refused before its request's body was read goes on reading (and
 * dropping) the rest of that body once the reply is out: until nothing has come for
 * LINGER_IDLE_MS, and at most LINGER_LONGEST_MS in all.
 */
const LINGER_IDLE_MS = 2000;
const LINGER_LONGEST_MS = 30_000;

/**
 * Closes the connection behind a reply that is written before its request's body was read (a
 * refusal with Connection: close) without a reset. Node closes such a connection as soon as the
 * reply is out; with bytes of the body still unread the system answers them with a reset, and a
 * client that reads its reply only once it has sent its body (most do) gets the reset instead
 * of the reply. Here the connection is closed once the rest of the body has come and been
 * dropped (Node drops a body nobody reads), or once the client stops sending for a while.
 */
export function lingerAfterReply(request: IncomingMessage): void {
  const socket = request.socket as Socket & { destroySoon?: () => void };
  const destroySoon = socket.destroySoon;
  // Node's http server closes a connection after its reply with destroySoon (end, then destroy);
  // without it, it only ends the socket, which already lingers.
  if (typeof destroySoon !== "function") return;
  socket.destroySoon = () => {
    socket.destroySoon = destroySoon;
    if (request.complete || socket.destroyed) {
      destroySoon.call(socket);
      return;
    }
    const started = Date.now();
    let read = socket.bytesRead;
    let moved = started;
    const close = () => {
      clearInterval(watch);
      request.off("end", close);
      destroySoon.call(socket);
    };
    const watch = setInterval(() => {
      const now = Date.now();
      if (socket.bytesRead !== read) {
        read = socket.bytesRead;
        moved = now;
      }
      if (now - moved >= LINGER_IDLE_MS || now - started >= LINGER_LONGEST_MS) close();
    }, 250).unref();
    request.once("end", close);
    socket.once("close", () => clearInterval(watch));
  };
}
