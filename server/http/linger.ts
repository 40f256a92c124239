import type { Socket } from "node:net";

/**
 * How long a connection refused before its request's body was read goes on reading (and
 * dropping) what the client still sends, once the reply is out: until nothing has come for
 * LINGER_IDLE_MS, and at most LINGER_LONGEST_MS in all.
 */
const LINGER_IDLE_MS = 2000;
const LINGER_LONGEST_MS = 30_000;

/**
 * Closes the connection behind a reply that is written before its request's body was read (a
 * refusal with Connection: close) without a reset. Node closes such a connection as soon as the
 * reply is out; with bytes of the body still unread the system answers them with a reset, and a
 * client that reads its reply only once it has sent its body (most do) gets the reset instead
 * of the reply. Here the reply is followed by the end of our side only; what still comes is
 * dropped until the client ends its side too, or stops sending for a while.
 */
export function lingerAfterReply(socket: Socket): void {
  const held = socket as Socket & { destroySoon?: () => void };
  // Node's http server ends a connection closed after its reply with destroySoon (end, then
  // destroy); without it, it only ends the socket, which already lingers.
  if (typeof held.destroySoon !== "function") return;
  held.destroySoon = () => {
    if (held.destroyed) return;
    const close = () => held.destroy();
    let idle = setTimeout(close, LINGER_IDLE_MS).unref();
    const longest = setTimeout(close, LINGER_LONGEST_MS).unref();
    held.on("data", () => {
      clearTimeout(idle);
      idle = setTimeout(close, LINGER_IDLE_MS).unref();
    });
    held.once("close", () => {
      clearTimeout(idle);
      clearTimeout(longest);
    });
    held.once("end", close);
    held.end();
    held.resume();
  };
}
