// One suite for every gateway adapter: what the gateway gets, and how each of its answers is taken.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FormSmsSender } from "./form.js";
import { HttpSmsSender } from "./http.js";
import { type OutgoingSms, SmsRefused, type SmsSender } from "./sender.js";
import { SMS_DEFAULTS } from "./settings.js";

/**
 * One request as the test server saw it. The body stays raw text because each adapter encodes it
 * differently, and the adapter's own `fields` reader decodes it.
 */
interface Received {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * The text holds the code 654321, which the failure tests look for in errors. Tests that need
 * other values spread this object and leave it unchanged.
 */
const message: OutgoingSms = {
  to: "9000000001",
  text: "Your Marovel login code is 654321. It is valid for 5 minutes.",
  kind: "otp",
  templateId: "1107000000000000001",
  senderId: "CLNMRV",
  entityId: "1101000000000000001",
  unicode: false,
  parts: 1,
  reference: "cm-0123456789abcdef0123456789abcdef",
};

/** Each adapter, and how to read the message's fields out of what its gateway received. */
const ADAPTERS: Array<{
  name: string;
  /**
   * Address and time limit are arguments because the server's port is known only once it listens,
   * and the timeout case needs a far shorter limit than the others.
   */
  make: (url: string, timeLimitMs: number) => SmsSender;
  /**
   * Checks how the request was carried, then returns its fields under common names, so that one
   * expected object serves every adapter.
   */
  fields: (r: Received) => Record<string, unknown>;
}> = [
  {
    name: "http-json",
    make: (url, limit) => new HttpSmsSender(url, "gw-token", limit),
    fields: (r) => {
      expect(r.method).toBe("POST");
      expect(r.headers["content-type"]).toBe("application/json");
      expect(r.headers.authorization).toBe("Bearer gw-token");
      // The whole parsed body is returned, so a field the adapter adds or drops fails the
      // comparison too.
      return JSON.parse(r.body);
    },
  },
  ...(["GET", "POST"] as const).map((method) => ({
    name: `form (${method}, the gateway's own names)`,
    // The address already has a query, which a GET must keep while adding its own fields. The
    // names not overridden here come from the defaults.
    make: (url: string, limit: number) =>
      new FormSmsSender({
        url: `${url}?country=91`,
        token: "gw-token",
        method,
        fields: {
          ...SMS_DEFAULTS.formFields,
          to: "mobile",
          message: "msg",
          template_id: "tempid",
          entity_id: "pe_id",
          token: "apikey",
        },
        extra: [["route", "2"]],
        timeLimitMs: limit,
      }),
    fields: (r: Received) => {
      expect(r.method).toBe(method);
      // A GET carries the fields in the query and a POST in the body, but `country` is part of the
      // address and so is read from the query for both.
      const form = method === "GET" ? r.query : new URLSearchParams(r.body);
      if (method === "POST") expect(r.headers["content-type"]).toBe("application/x-www-form-urlencoded");
      expect(form.get("apikey")).toBe("gw-token");
      expect(form.get("route")).toBe("2");
      expect(r.query.get("country")).toBe("91");
      return {
        to: form.get("mobile"),
        message: form.get("msg"),
        template_id: form.get("tempid"),
        sender_id: form.get("sender_id"),
        entity_id: form.get("pe_id"),
        unicode: form.get("unicode") === "1",
        reference: form.get("reference"),
      };
    },
  })),
];

describe("gateway adapters", () => {
  let server: Server;
  let url: string;
  let received: Received[] = [];
  // What the server answers next. A test sets it before sending; without a body the reply is `{}`.
  let answer: { status: number; body?: string; delayMs?: number } = { status: 200 };

  beforeAll(async () => {
    server = createServer(async (req, res) => {
      let body = "";
      for await (const chunk of req) body += chunk;
      // `req.url` is only a path with its query, so `URL` needs a base; the host name in it is
      // never used.
      const target = new URL(req.url ?? "/", "http://gateway");
      received.push({
        method: req.method ?? "",
        path: target.pathname,
        query: target.searchParams,
        headers: req.headers,
        body,
      });
      // Read once the request is complete, so a delayed reply keeps its own status even if a later
      // test has changed `answer` by then.
      const { status, delayMs, body: text } = answer;
      setTimeout(
        () => res.writeHead(status, { "content-type": "application/json" }).end(text ?? "{}"),
        delayMs ?? 0,
      );
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  });
  afterAll(async () => {
    // `close` waits for open connections, so any still open, such as one whose reply is delayed,
    // are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    received = [];
    answer = { status: 200 };
  });

  // This loop runs while tests are collected, before `beforeAll` has set `url`, so adapters are
  // made inside the tests.
  for (const adapter of ADAPTERS) {
    describe(adapter.name, () => {
      it("gives the gateway the text, template, sender and entity ids, encoding and reference (its idempotency key)", async () => {
        // `unicode` is set by hand to match the Telugu text, since the adapter sends the flag it
        // is given. The form adapter sends it as "1", which its reader turns back into true.
        await adapter.make(url, 5000).send({ ...message, unicode: true, text: "మీ కోడ్ 654321" });
        expect(received).toHaveLength(1);
        const r = received[0] as Received;
        expect(adapter.fields(r)).toEqual({
          to: "9000000001",
          message: "మీ కోడ్ 654321",
          template_id: "1107000000000000001",
          sender_id: "CLNMRV",
          entity_id: "1101000000000000001",
          unicode: true,
          reference: message.reference,
        });
        expect(r.headers["idempotency-key"]).toBe(message.reference);
      });

      // The first answer echoes the whole message: the reason must keep the gateway's words about
      // the template yet lose 654321.
      it.each([
        [
          "a bad template",
          400,
          '{"error":"DLT template id not matched for message: Your Marovel login code is 654321. It is valid for 5 minutes."}',
          /template id not matched/,
        ],
        [
          "a sender not registered",
          422,
          "Header CLNMRV not registered",
          /HTTP 422: Header CLNMRV not registered/,
        ],
        ["a number on the do-not-disturb list", 403, '{"reason":"number 9000000001 is in DND"}', /in DND/],
      ])(
        "takes %s as a refusal for good, with the gateway's reason and never the code",
        async (_name, status, body, reason) => {
          answer = { status, body };
          // The rejection becomes a value to inspect. Had `send` succeeded, this would be
          // undefined and the next check would fail.
          const failure = await adapter
            .make(url, 5000)
            .send(message)
            .catch((e) => e);
          expect(failure).toBeInstanceOf(SmsRefused);
          expect(failure.reason).toMatch(reason);
          expect(failure.reason).not.toContain("654321");
        },
      );

      // 401 and 402 are client errors like the 400, 403 and 422 above, yet they must stay
      // retryable, so the status class alone cannot decide. In the last case the reply comes after
      // 400 ms against a limit of 50 ms.
      it.each([
        ["a server error", { status: 500 }, 5000, /HTTP 500/],
        ["a busy answer", { status: 429 }, 5000, /HTTP 429/],
        ["a token the gateway does not take", { status: 401 }, 5000, /HTTP 401/],
        ["no credit left", { status: 402 }, 5000, /HTTP 402/],
        ["no answer in time", { status: 200, delayMs: 400 }, 50, /in time/],
      ])(
        "takes %s as worth a retry, without the message in the error",
        async (_name, reply, limit, error) => {
          answer = reply;
          const failure = await adapter
            .make(url, limit)
            .send(message)
            .catch((e) => e);
          expect(failure).toBeInstanceOf(Error);
          expect(failure).not.toBeInstanceOf(SmsRefused);
          expect(failure.message).toMatch(error);
          expect(failure.message).not.toContain("654321");
        },
      );

      it("fails, worth a retry, when the gateway is unreachable", async () => {
        // Port 1 is expected to have no listener, so the connection itself fails and no status is
        // ever received.
        const failure = await adapter
          .make("http://127.0.0.1:1/send", 5000)
          .send(message)
          .catch((e) => e);
        expect(failure.message).toMatch(/unreachable/);
        expect(failure).not.toBeInstanceOf(SmsRefused);
      });
    });
  }

  it("http-json asks the status address whether it holds a reference: 200 yes, 404 no, else it cannot tell", async () => {
    // The fourth argument is the status address, here the same server under `/status`.
    const sender = new HttpSmsSender(url, "gw-token", 5000, `${url.replace("/send", "/status")}`);
    answer = { status: 200 };
    expect(await sender.holds?.(message.reference)).toBe(true);
    expect(received.at(-1)).toMatchObject({ method: "GET", path: "/status" });
    expect(received.at(-1)?.query.get("reference")).toBe(message.reference);
    answer = { status: 404 };
    expect(await sender.holds?.(message.reference)).toBe(false);
    answer = { status: 503 };
    // Null is kept apart from false: a 503 does not show that the gateway lacks the message.
    expect(await sender.holds?.(message.reference)).toBeNull();
    // Without a status address the method itself is absent, so a caller can tell beforehand that
    // it cannot ask.
    expect(new HttpSmsSender(url, null).holds).toBeUndefined();
  });
});
