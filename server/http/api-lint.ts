import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { createConfig, lintFromString } from "@redocly/openapi-core";
import { type RulesetDefinition, Spectral } from "@stoplight/spectral-core";
import { oas } from "@stoplight/spectral-rulesets";

// biome-ignore lint/suspicious/noExplicitAny: an OpenAPI document is plain JSON of many shapes
type Json = any;

/** One finding of a linter: the tool, its rule, the operation (or place) and what it says. */
export interface LintFinding {
  tool: "spectral" | "redocly" | "portman";
  rule: string;
  where: string;
  message: string;
}

const METHODS = ["get", "put", "post", "delete", "options", "head", "patch", "trace"];

/** "POST /login (postLogin)" for a place inside an operation, else the JSON path itself. */
function placeOf(document: Json, segments: Array<string | number>): string {
  const [top, url, method] = segments;
  if (top === "paths" && typeof url === "string" && typeof method === "string" && METHODS.includes(method)) {
    const id = document.paths?.[url]?.[method]?.operationId;
    const rest = segments.slice(3).join(".");
    return `${method.toUpperCase()} ${url}${id ? ` (${id})` : ""}${rest ? ` at ${rest}` : ""}`;
  }
  return segments.length > 0 ? segments.join(".") : "the document";
}

const pointerSegments = (pointer: string): string[] =>
  pointer
    .replace(/^#?\//, "")
    .split("/")
    .filter((s) => s !== "")
    .map((s) => s.replace(/~1/g, "/").replace(/~0/g, "~"));

/** Spectral's `spectral:oas` rules: the errors only. */
export async function spectralErrors(document: Json): Promise<LintFinding[]> {
  const spectral = new Spectral();
  spectral.setRuleset(oas as RulesetDefinition);
  const results = await spectral.run(JSON.stringify(document));
  return results
    .filter((r) => r.severity === 0)
    .map((r) => ({
      tool: "spectral" as const,
      rule: String(r.code),
      where: placeOf(document, r.path),
      message: r.message,
    }));
}

/**
 * What Redocly's rules may say and is kept on purpose, by rule and path: the phone app's profile
 * paths end in a slash as the app has always sent them, and the server's router takes paths as
 * sent, so they cannot lose it.
 */
const ACCEPTED: Array<{ rule: string; path: string }> = [
  { rule: "no-path-trailing-slash", path: "/nodeapp/getMobileappUserData/" },
  { rule: "no-path-trailing-slash", path: "/nodeapp/updateProfileData/" },
];

/** Redocly's `recommended` rules: the errors only, but for those accepted above. */
export async function redoclyErrors(document: Json): Promise<LintFinding[]> {
  const config = await createConfig({ extends: ["recommended"] });
  const problems = await lintFromString({
    source: JSON.stringify(document),
    absoluteRef: "api.json",
    config,
  });
  return problems
    .filter((p) => p.severity === "error")
    .filter((p) => {
      const [top, url] = pointerSegments(p.location[0]?.pointer ?? "");
      return !(top === "paths" && ACCEPTED.some((a) => a.rule === p.ruleId && a.path === url));
    })
    .map((p) => ({
      tool: "redocly" as const,
      rule: p.ruleId,
      where: placeOf(document, pointerSegments(p.location[0]?.pointer ?? "")),
      message: p.message,
    }));
}

/**
 * Portman's conversion of the document into a Postman collection, offline (no upload, no run):
 * what it reports as failed, or a collection without a request of each operation.
 */
export async function portmanErrors(document: Json): Promise<LintFinding[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "portman-"));
  const input = path.join(dir, "api.json");
  const output = path.join(dir, "collection.json");
  const fail = (message: string): LintFinding[] => [
    { tool: "portman", rule: "convert", where: "the document", message },
  ];
  try {
    await writeFile(input, JSON.stringify(document));
    const bin = path.resolve(import.meta.dirname, "../../node_modules/.bin/portman");
    try {
      await promisify(execFile)(bin, ["-l", input, "-o", output], {
        cwd: dir,
        timeout: 120_000,
        env: { ...process.env, NO_COLOR: "1", POSTMAN_API_KEY: "" },
      });
    } catch (error) {
      const e = error as { stdout?: string; stderr?: string; message: string };
      return fail(`${e.message}\n${e.stdout ?? ""}\n${e.stderr ?? ""}`.trim());
    }
    let collection: Json;
    try {
      collection = JSON.parse(await readFile(output, "utf8"));
    } catch {
      return fail("no collection was written");
    }
    const requests: string[] = [];
    const walk = (items: Json[]) => {
      for (const item of items ?? []) {
        if (item.request) requests.push(item.name);
        if (item.item) walk(item.item);
      }
    };
    walk(collection.item);
    const operations = Object.values(document.paths ?? {}).flatMap((p: Json) =>
      METHODS.filter((m) => p[m]),
    ).length;
    return requests.length === operations
      ? []
      : fail(`${requests.length} requests in the collection for ${operations} operations`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Every error of the three tools, in one list, each naming its tool, rule and operation. */
export async function apiLintErrors(document: Json): Promise<LintFinding[]> {
  return [
    ...(await spectralErrors(document)),
    ...(await redoclyErrors(document)),
    ...(await portmanErrors(document)),
  ];
}

/** One line a finding: "spectral oas3-schema: POST /login (postLogin) at responses.200 — …". */
export function findingLine(f: LintFinding): string {
  return `${f.tool} ${f.rule}: ${f.where} — ${f.message.split("\n")[0]}`;
}
