// `npm run contract`: the API's description checked by a validating proxy (Prism) against a fresh
// server. It starts `npm start` on a new data directory and a free port, puts Prism in proxy mode
// in front of it with the server's own /nodeapp/openapi.json, logs in as the demo officer and the
// demo secretariat user, and sends every operation as the app sends it through the proxy. Prism
// checks each request and each reply against the description; any violation it reports is
// printed, and the run exits with 1.
//
//   npm run contract                       # the whole run
//   CONTRACT_KEEP=1 npm run contract       # leave the data directory for a look afterwards
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { freePort } from "../server/test/free-port.js";
import { SAMPLES, type SampleContext } from "../server/test/samples.js";

// biome-ignore lint/suspicious/noExplicitAny: replies and the document are plain JSON
type Json = any;

const root = path.resolve(import.meta.dirname, "..");
const dataDir = mkdtempSync(path.join(tmpdir(), "contract-"));
const password = `demo-${randomBytes(6).toString("hex")}`;
const children: ChildProcess[] = [];

function start(command: string, args: string[], env: Record<string, string>, name: string): ChildProcess {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  child.on("exit", (code) => {
    if (code !== null && code !== 0 && !stopping)
      console.error(`${name} exited with ${code}:\n${output.slice(-3000)}`);
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(): void {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  if (!process.env.CONTRACT_KEEP) rmSync(dataDir, { recursive: true, force: true });
}

async function waitFor(url: string, seconds: number): Promise<void> {
  const until = Date.now() + seconds * 1000;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`${url} did not answer within ${seconds} s`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

interface Result {
  operation: string;
  status: number;
  violations: string[];
}

async function main(): Promise<number> {
  const serverPort = await freePort();
  const proxyPort = await freePort();
  const upstream = `http://127.0.0.1:${serverPort}`;
  const proxy = `http://127.0.0.1:${proxyPort}`;
  start(
    process.execPath,
    ["scripts/start.mjs"],
    {
      PORT: String(serverPort),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DEMO_PASSWORD: password,
      NODE_ENV: "development",
    },
    "the server",
  );
  await waitFor(`${upstream}/nodeapp/openapi.json`, 180);
  const prism = path.join(root, "node_modules", ".bin", "prism");
  start(
    prism,
    [
      "proxy",
      "--errors",
      "-h",
      "127.0.0.1",
      "-p",
      String(proxyPort),
      `${upstream}/nodeapp/openapi.json`,
      upstream,
    ],
    {},
    "Prism",
  );
  await waitFor(`${proxy}/nodeapp/getAppversionData`, 60);
  const doc: Json = await (await fetch(`${upstream}/nodeapp/openapi.json`)).json();

  const results: Result[] = [];
  const send = async (operation: string, method: string, url: string, body?: unknown, token?: string) => {
    const res = await fetch(`${proxy}${url}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const type = res.headers.get("content-type") ?? "";
    const reply: Json = type.includes("json") ? await res.json() : await res.arrayBuffer();
    const violations: string[] = [];
    const header = res.headers.get("sl-violations");
    if (header)
      for (const v of JSON.parse(header) as Json[]) violations.push(`${v.location?.join(".")}: ${v.message}`);
    if (type.startsWith("application/problem+json")) {
      violations.push(`${reply.title}: ${reply.detail ?? ""}`);
      for (const v of reply.validation ?? []) violations.push(`${v.location?.join(".")}: ${v.message}`);
    }
    results.push({ operation, status: res.status, violations });
    return reply;
  };

  // The officer logs in with the code the development outbox received.
  const officerPhone = "9000000001";
  await send("logindatasarray", "POST", "/nodeapp/logindatasarray", { phn: officerPhone });
  const outbox = readFileSync(path.join(dataDir, "sms-outbox.log"), "utf8");
  const code = [...outbox.matchAll(/code is (\d{6})/g)].at(-1)?.[1];
  const officer = (
    await send("verifyotp", "POST", "/nodeapp/verifyotp", { phn: officerPhone, user_otp: code })
  ).data[0];
  const secretariat = (
    await send("flexilogindatadata", "POST", "/nodeapp/flexilogindatadata", {
      sachivalayam_code: "DEMO01",
      password,
    })
  ).data[0];

  const photo = `data:image/jpeg;base64,${(
    await sharp({ create: { width: 64, height: 48, channels: 3, background: "#3a7" } })
      .jpeg()
      .toBuffer()
  ).toString("base64")}`;
  const personReasons = await send(
    "getpersonreasons",
    "GET",
    "/nodeapp/getpersonreasons",
    undefined,
    officer.token,
  );
  const shopReasons = await send(
    "getshopreasons",
    "GET",
    "/nodeapp/getshopreasons",
    undefined,
    officer.token,
  );
  const rates = await send("getFlexyData", "GET", "/nodeapp/getFlexyData", undefined, secretariat.token);
  const context: SampleContext = {
    officer: { id: officer.id, phone: officerPhone },
    secretariat: {
      id: secretariat.id,
      phone: String(secretariat.Phone ?? "9000000002"),
      code: "DEMO01",
      password,
    },
    personReason: personReasons.data[0]?.reason ?? "",
    shopReason: shopReasons.data[0]?.reason ?? "",
    rate: { days: rates.data[0]?.no_of_days ?? 30, rate: Number(rates.data[0]?.rate ?? 5) },
    photo: () => photo,
  };

  // Every other operation as the app sends it, with the token of the kind it serves; the submits
  // first, so that the report tables then carry photo links to follow.
  const ops = Object.entries<Json>(doc.paths).flatMap(([url, item]) =>
    Object.entries<Json>(item).map(([method, op]) => ({ url, method: method.toUpperCase(), op })),
  );
  const done = new Set(results.map((r) => r.operation));
  const tokenOf = (op: Json) =>
    op.tags?.[0] === "flexi" || op.tags?.[0] === "profile" ? secretariat.token : officer.token;
  const order = (op: Json) => (op.method === "POST" ? 0 : 1) + (op.op.operationId === "logout" ? 2 : 0);
  for (const { url, method, op } of ops.sort((a, b) => order(a) - order(b))) {
    if (done.has(op.operationId) || url.includes("/photos/")) continue;
    // Path values as the app sends them: the caller's own id, a penalty of 500 for its payment code.
    const path = url.replace("{id}", String(officer.id)).replace("{amount}", "500");
    if (path.includes("{")) {
      results.push({
        operation: op.operationId,
        status: 0,
        violations: [`no value for a parameter of ${url}`],
      });
      continue;
    }
    const body = method === "POST" ? (SAMPLES[op.operationId]?.(context) ?? {}) : undefined;
    const token = op.security ? tokenOf(op) : undefined;
    const reply = await send(op.operationId, method, path, body, token);
    if (op.operationId === "getttotalreport") {
      const record = reply.data?.[0];
      if (record) {
        for (const [name, link] of [
          ["getPhoto", record.img],
          ["getPhotoThumb", record.img_thumb],
        ]) {
          await send(name, "GET", new URL(link).pathname + new URL(link).search);
        }
      }
    }
  }

  let faults = 0;
  for (const r of results) {
    const mark = r.violations.length > 0 ? "FAIL" : "ok  ";
    if (r.violations.length > 0) faults++;
    console.log(
      `${mark} ${String(r.status).padEnd(4)} ${r.operation}${r.violations.map((v) => `\n       ${v}`).join("")}`,
    );
  }
  const described = ops.length;
  const sent = new Set(results.map((r) => r.operation)).size;
  console.log(
    `\n${results.length} requests, ${sent} of ${described} operations, ${faults} with a contract violation`,
  );
  return faults === 0 ? 0 : 1;
}

process.on("SIGINT", () => {
  stop();
  process.exit(130);
});
main()
  .then((code) => {
    stop();
    process.exit(code);
  })
  .catch((error) => {
    console.error(error);
    stop();
    process.exit(1);
  });
