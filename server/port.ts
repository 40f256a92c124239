import { createServer } from "node:net";

/**
 * Whether the server could listen on host:port, tried before anything is written: null when it
 * can, else the one line that tells the operator what to change.
 */
export function portProblem(host: string, port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) =>
      resolve(listenProblem(error, host, port) ?? `cannot listen on ${host}:${port}: ${error.message}`),
    );
    probe.listen({ host, port }, () => probe.close(() => resolve(null)));
  });
}

/** The line for a listen that failed for a reason the operator can fix; null for any other error. */
export function listenProblem(error: NodeJS.ErrnoException, host: string, port: number): string | null {
  switch (error.code) {
    case "EADDRINUSE":
      return `port ${port} is in use; set PORT`;
    case "EACCES":
      return `port ${port} needs rights this user does not have; set PORT`;
    case "EADDRNOTAVAIL":
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return `${host} is not an address of this machine; set HOST`;
    default:
      return null;
  }
}
