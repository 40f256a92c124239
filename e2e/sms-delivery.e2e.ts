/*
 * Runs a real server process against a small HTTP gateway inside the test and follows receipt
 * messages from officer's submission to console page. The setup starts the gateway first, because
 * its port goes into the server's environment, then waits until the server answers. Each call the
 * server makes lands in a shared list and, unless it carries a login code, goes to a replaceable
 * handler through which the test decides when and how the gateway replies. The officer's side goes
 * over plain HTTP requests, the office's side through the browser.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHmac, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { devices } from "@playwright/test";
import sharp from "sharp";
import { expect, test } from "./fixtures";
import { ConsoleApp } from "./pages/console";

// Replaces the phone-sized screen of the shared configuration; the viewport stands after the
// spread so that it wins over the device's own.
test.use({ ...devices["Desktop Chrome"], viewport: { width: 1280, height: 900 } });

// A server of this test's own, on a gateway this test plays: it holds a receipt's call to see the
// message queued, then takes it, refuses another, and reports the first delivered.
const SECRET = `sms-${randomBytes(12).toString("hex")}`;
const PASSWORD = `demo-${randomBytes(6).toString("hex")}`;
const OFFICER = "9000000001";

/**
 * One request the server made to the gateway, with its HTTP response still open: the server waits
 * until answer is called.
 */
interface Call {
  body: { to: string; message: string; template_id: string | null; reference: string };
  answer: (status: number, body?: string) => void;
}

/**
 * Port 0 lets the system choose. The address is read before closing, since a closed server has
 * none, and the promise resolves only once the port is released for the server to bind.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

let gateway: Server;
let server: ChildProcess;
let base = "";
let dataDir = "";
const calls: Call[] = [];
/**
 * Until a test sets its own handler, a receipt's call is recorded but left unanswered.
 */
let onCall: (call: Call) => void = () => {};

test.beforeAll(async () => {
  gateway = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = "";
    req.on("data", (chunk) => (text += chunk));
    req.on("end", () => {
      const call: Call = {
        body: JSON.parse(text),
        answer: (status, body = "{}") =>
          res.writeHead(status, { "content-type": "application/json" }).end(body),
      };
      calls.push(call);
      // Login codes go through at once; receipts wait for the test.
      if (/login code/.test(call.body.message)) call.answer(200);
      else onCall(call);
    });
  });
  await new Promise<void>((resolve) => gateway.listen(0, "127.0.0.1", resolve));
  const gatewayPort = (gateway.address() as { port: number }).port;
  const port = await freePort();
  dataDir = mkdtempSync(join(tmpdir(), "e2e-sms-"));
  base = `http://127.0.0.1:${port}`;
  // The inherited environment comes first, so the values below override whatever the shell has
  // set.
  server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DATABASE_URL: "",
      NODE_ENV: "test",
      DEMO_PASSWORD: PASSWORD,
      PUBLIC_URL: base,
      SMS_GATEWAY_URL: `http://127.0.0.1:${gatewayPort}/send`,
      SMS_TIME_LIMIT_S: "30",
      SMS_STATUS_SECRET: SECRET,
      SMS_TEMPLATE_ID_CHALLAN_RECEIPT: "1107000000000000002",
    },
    stdio: "ignore",
  });
  // A refused connection counts as status 0, so the poll goes on while the server is still
  // starting.
  await expect
    .poll(
      () =>
        fetch(`${base}/nodeapp//getAppversionData`).then(
          (r) => r.status,
          () => 0,
        ),
      { timeout: 30_000 },
    )
    .toBe(200);
});

test.afterAll(async () => {
  // The server must have exited before its data directory is removed. The gateway's connections
  // are cut because close would otherwise wait for any that are still in use.
  server?.kill("SIGTERM");
  await new Promise((resolve) => server?.once("exit", resolve));
  gateway?.closeAllConnections();
  await new Promise((resolve) => gateway?.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

test("the office sees a receipt's message go queued, sent, delivered, and a refused one failed with why", async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  await request.post(`${base}/nodeapp/logindatasarray`, { data: { phn: OFFICER } });
  await expect.poll(() => calls.length).toBe(1);
  const code = /code is (\d{6})\./.exec(calls[0]?.body.message ?? "")?.[1];
  const login = await (
    await request.post(`${base}/nodeapp/verifyotp`, { data: { phn: OFFICER, user_otp: code } })
  ).json();
  const { id, token } = login.data[0] as { id: number; token: string };
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#3a6" } })
    .jpeg()
    .toBuffer();
  // The phone number is an 8 and the clock's last nine digits: at 1700000012345 it is 8000012345,
  // so the two receipts get different numbers.
  const issue = async (name: string) => {
    const issued = await request.post(`${base}/nodeapp/personwisechallansubmit`, {
      headers: { authorization: `Bearer ${token}` },
      data: {
        reason: "Littering in public place",
        Name: name,
        Aadhar: "0",
        Phone: `8${String(Date.now()).slice(-9)}`,
        Address: "7 Canal Road",
        Penality: 400,
        Remarks: "Seen by the officer",
        imagedata: [{ reviewimg: `data:image/jpeg;base64,${photo.toString("base64")}` }],
        payment: "1",
        user_id: String(id),
      },
    });
    return (await issued.json()).data[0].Challan_id as string;
  };

  // The handler is set before the receipt is issued, or its call could arrive unseen. Issuing has
  // to return while the gateway is still silent, since the answer is given only further down.
  const held = new Promise<Call>((resolve) => (onCall = resolve));
  const first = await issue("Meena");
  const call = await held;
  expect(call.body).toMatchObject({
    template_id: "1107000000000000002",
    reference: expect.stringMatching(/^cm-[0-9a-f]{32}$/),
  });
  expect(call.body.message).toContain(`challan ${first}, Rs 400 `);

  const app = new ConsoleApp(page);
  await page.goto(`${base}/console/`);
  await app.logIn("admin", PASSWORD);
  // Navigates afresh on each call, so a poll around it opens the challan again at every attempt.
  const messageOf = async (number: string) => {
    await page.goto(`${base}/console/#/challans?q=${number}`);
    await app.table.getByRole("link", { name: number }).click();
    return app.panel.getByRole("table", { name: "Text message" });
  };
  // The gateway has not answered yet.
  await expect(await messageOf(first)).toContainText("Queued");

  call.answer(202);
  await expect.poll(async () => (await (await messageOf(first)).textContent()) ?? "").toContain("Sent");

  // Serialised once, because the signature covers these exact bytes; the reference ties the report
  // to the first message.
  const report = JSON.stringify({
    reference: call.body.reference,
    state: "delivered",
    reason: null,
    at: new Date().toISOString(),
  });
  const reported = await request.post(`${base}/sms/status`, {
    headers: {
      "content-type": "application/json",
      "x-sms-signature": `sha256=${createHmac("sha256", SECRET).update(report).digest("hex")}`,
    },
    data: report,
  });
  expect((await reported.json()).data).toMatchObject({ outcome: "recorded", state: "delivered" });
  await expect(await messageOf(first)).toContainText("Delivered");

  // A second receipt the gateway refuses: failed at once, with the gateway's reason.
  onCall = (refused) => refused.answer(400, '{"error":"DLT template id not matched"}');
  // Set before issuing: the earlier handler only resolves an already settled promise, which would
  // leave this call unanswered.
  const second = await issue("Ravi");
  await expect
    .poll(async () => (await (await messageOf(second)).textContent()) ?? "")
    .toMatch(/Failed.*HTTP 400: DLT template id not matched/);
});
