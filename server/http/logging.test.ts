import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { errorForLog } from "./logging.js";

const root = path.resolve(import.meta.dirname, "../..");

describe("the log's standard output", () => {
  it("writes the lines of one turn in one write, and what is left when the process exits", () => {
    // A process that logs, counts its writes to stdout, and exits before the next turn.
    const script = `
      import { batchedStdout } from "./server/http/logging.ts";
      const write = process.stdout.write.bind(process.stdout);
      let writes = 0;
      process.stdout.write = (chunk, ...rest) => { writes++; return write(chunk, ...rest); };
      const out = batchedStdout();
      out.write("one\\n");
      out.write("two\\n");
      setImmediate(() => {
        out.write("three\\n");
        process.on("exit", () => process.stderr.write(String(writes)));
        process.exit(0);
      });
    `;
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: root,
      encoding: "utf8",
    });
    expect(run.stdout).toBe("one\ntwo\nthree\n");
    expect(run.stderr).toBe("2");
  });
});

describe("an error in the log", () => {
  it("keeps its type, message, code and stack, not what a driver adds (a row's values)", () => {
    const err = Object.assign(new Error('duplicate key value violates unique constraint "officers_phone"'), {
      code: "23505",
      detail: "Key (phone)=(9555501234) already exists.",
    });
    const logged = errorForLog(err) as Record<string, unknown>;
    expect(logged).toMatchObject({ type: "Error", message: err.message, code: "23505" });
    expect(JSON.stringify(logged)).not.toContain("9555501234");
    expect(errorForLog("not an error")).toBe("not an error");
  });
});
