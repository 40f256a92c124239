import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testConfig } from "../config.js";
import { createSmsSender, HttpSmsSender, OutboxSmsSender, type OutgoingSms } from "./index.js";

const sms = (to: string, text: string, over: Partial<OutgoingSms> = {}): OutgoingSms => ({
  to,
  text,
  kind: "otp",
  templateId: null,
  senderId: null,
  entityId: null,
  unicode: false,
  parts: 1,
  reference: "cm-00000000000000000000000000000001",
  ...over,
});

describe("OutboxSmsSender", () => {
  it("appends one line per message to DATA_DIR/sms-outbox.log and prints it", async () => {
    const dir = await mkdtemp(join(tmpdir(), "outbox-"));
    try {
      const printed: string[] = [];
      const times = [new Date("2026-12-22T20:00:00.000Z"), new Date("2026-12-22T20:01:00.000Z")];
      const outbox = new OutboxSmsSender(
        join(dir, "data"),
        (l) => printed.push(l),
        () => times.shift() as Date,
      );
      await outbox.send(sms("9000000001", "Your code is 123456."));
      await outbox.send(sms("9000000002", "two\nlines", { kind: "challan_receipt", parts: 2 }));
      const text = await readFile(join(dir, "data", "sms-outbox.log"), "utf8");
      expect(text).toBe(
        "2026-12-22T20:00:00.000Z [otp, 1 part, cm-00000000000000000000000000000001] to 9000000001: Your code is 123456.\n" +
          "2026-12-22T20:01:00.000Z [challan_receipt, 2 parts, cm-00000000000000000000000000000001] to 9000000002: two lines\n",
      );
      expect(printed).toHaveLength(2);
      expect(printed[0]).toContain("to 9000000001: Your code is 123456.");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("HttpSmsSender", () => {
  let server: Server;
  let url: string;
  const received: Array<{ auth: string | undefined; type: string | undefined; body: unknown }> = [];
  let answer: { status: number; delayMs?: number } = { status: 200 };

  const readBody = async (req: IncomingMessage) => {
    let text = "";
    for await (const chunk of req) text += chunk;
    return JSON.parse(text) as unknown;
  };

  beforeAll(async () => {
    server = createServer(async (req, res) => {
      received.push({
        auth: req.headers.authorization,
        type: req.headers["content-type"],
        body: await readBody(req),
      });
      const { status, delayMs } = answer;
      setTimeout(
        () => res.writeHead(status, { "content-type": "text/plain" }).end("gateway says hi"),
        delayMs ?? 0,
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("posts { to, message } as JSON with the bearer token", async () => {
    answer = { status: 202 };
    await new HttpSmsSender(url, "gw-token").send(sms("9000000001", "hello 123456"));
    expect(received.at(-1)).toEqual({
      auth: "Bearer gw-token",
      type: "application/json",
      body: {
        to: "9000000001",
        message: "hello 123456",
        template_id: null,
        sender_id: null,
        entity_id: null,
        unicode: false,
        reference: "cm-00000000000000000000000000000001",
      },
    });
  });

  it.each([
    ["a non-2xx answer", { status: 500 }, 10_000, /HTTP 500/],
    ["no answer in time", { status: 200, delayMs: 500 }, 50, /in time/],
  ])("fails on %s, without the message in the error", async (_name, reply, limit, error) => {
    answer = reply;
    const failure = await new HttpSmsSender(url, null, limit)
      .send(sms("9000000001", "code 654321"))
      .catch((e) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toMatch(error);
    expect(failure.message).not.toContain("654321");
  });

  it("fails when the gateway is unreachable", async () => {
    await expect(
      new HttpSmsSender("http://127.0.0.1:1/send", null).send(sms("9000000001", "x")),
    ).rejects.toThrow(/unreachable/);
  });
});

describe("createSmsSender", () => {
  it("chooses the gateway when configured, else the outbox outside production", () => {
    expect(createSmsSender(testConfig({ smsGatewayUrl: "http://127.0.0.1:9/x" }))).toBeInstanceOf(
      HttpSmsSender,
    );
    expect(createSmsSender(testConfig())).toBeInstanceOf(OutboxSmsSender);
    expect(() => createSmsSender(testConfig({ nodeEnv: "production" }))).toThrow(/SMS_GATEWAY_URL/);
  });
});
