import type { FastifyRequest } from "fastify";

/** Body fields that hold secrets or photos. Bodies are never logged; this guards a careless `log.info(body)`. */
const SECRET_FIELDS = ["password", "user_otp", "otp", "token", "reviewimg", "imagedata"];

const REDACT_PATHS = [
  "req.headers.authorization",
  "req.headers.cookie",
  "headers.authorization",
  "headers.cookie",
  'res.headers["set-cookie"]',
  ...SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `*.*.${f}`, `body.${f}`, `req.body.${f}`, `body.*.${f}`]),
];

/**
 * Pino options for the server: structured JSON lines, secrets redacted, and requests logged by
 * method and path only. The query string is left out because a photo URL's signature lives there.
 */
export function loggerOptions(overrides: object = {}): object {
  return {
    level: "info",
    redact: { paths: REDACT_PATHS, censor: "[redacted]" },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          path: request.url.split("?")[0],
          remoteAddress: request.ip,
        };
      },
    },
    ...overrides,
  };
}
