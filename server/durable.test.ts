/*
 * Runs the server under strace, files one challan and shows from the trace that the photo and the
 * database record were synced before the reply was written. The raw trace is first turned into
 * whole calls, placed by the line on which they ended. The test then finds the photo's sync, the
 * rename, the folder's sync, the log's sync and the reply, and compares their places. Where strace
 * cannot be run, the suite is skipped.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { challanBody, type Seeded, seededStore, startChild } from "./test/child-server.js";

const hasStrace = (() => {
  try {
    // Throws when the program is missing and also when it exits with an error; both count as not
    // installed.
    execFileSync("strace", ["-V"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();
if (!hasStrace) console.log("strace is not installed: the order of syncs before a reply is not checked");

interface Call {
  /** Where the call's end is in the trace: what happened before it, in order. */
  at: number;
  name: string;
  text: string;
}

/**
 * The finished system calls of an `strace -f -y` trace, in the order they ended; a call cut in
 * two by another thread ("<unfinished ...>", "<... name resumed>") is put together at its end.
 */
function finishedCalls(trace: string): Call[] {
  // Keyed by thread id: a thread waits in one system call at a time, so one pending half for each
  // is enough.
  const open = new Map<string, string>();
  const calls: Call[] = [];
  for (const [at, line] of trace.split("\n").entries()) {
    const m = /^(\d+)\s+(.*)$/.exec(line);
    if (!m) continue;
    const [, pid = "", rest = ""] = m;
    if (rest.endsWith("<unfinished ...>")) {
      open.set(pid, rest);
      continue;
    }
    // For example, "12 fsync(7</a> <unfinished ...>" and a later "12 <... fsync resumed>) = 0"
    // become one text with name, path and result, placed at the second line.
    const resumed = /^<\.\.\. (\w+) resumed>(.*)$/.exec(rest);
    const text = resumed ? `${open.get(pid) ?? ""}${resumed[2]}` : rest;
    if (resumed) open.delete(pid);
    // Lines about signals and exits do not begin with a name and a bracket, so they drop out here.
    const name = /^(\w+)\(/.exec(text)?.[1];
    if (name) calls.push({ at, name, text });
  }
  return calls;
}

describe.skipIf(!hasStrace)("an acknowledged challan is on the disk before its reply", () => {
  let seeded: Seeded;
  afterAll(() => seeded?.remove());

  it("syncs the photo, its folder and then the database's log before the reply is written", async () => {
    seeded = await seededStore();
    const traceFile = path.join(os.tmpdir(), `cm-trace-${process.pid}-${Date.now()}.txt`);
    // The checks rest on these options: -f follows the other threads, -y prints the path or socket
    // behind a descriptor, and 40 characters of a written string are enough to show "HTTP/1.1
    // 200".
    const server = await startChild(seeded, {}, [
      "strace",
      "-f",
      "-y",
      "-qq",
      "-s",
      "40",
      "-e",
      "trace=fsync,fdatasync,rename,renameat,renameat2,write,writev",
      "-o",
      traceFile,
    ]);
    let trace: string;
    try {
      const res = await fetch(`${server.url}/nodeapp/personwisechallansubmit`, {
        method: "POST",
        headers: { authorization: `Bearer ${seeded.token}`, "content-type": "application/json" },
        body: JSON.stringify(challanBody(seeded)),
      });
      expect(((await res.json()) as { status: number }).status).toBe(200);
    } finally {
      // strace passes a signal on to the server only when it is sent to the server itself.
      const tracer = server.child.pid;
      const traced = readFileSync(`/proc/${tracer}/task/${tracer}/children`, "utf8").trim().split(/\s+/);
      for (const pid of traced) if (pid) process.kill(Number(pid), "SIGTERM");
      // The trace is read only after strace has ended, when all its output is in the file.
      await server.exited;
    }
    try {
      trace = await readFile(traceFile, "utf8");
    } finally {
      await rm(traceFile, { force: true });
    }

    const calls = finishedCalls(trace);
    const photos = path.join(seeded.dataDir, "photos");
    const isSync = (c: Call) => c.name === "fsync" || c.name === "fdatasync";
    // The rename divides the sequence: the photo's own sync has to come before it, the folder's
    // sync, the log's sync and the reply after it.
    const rename = calls.find((c) => c.name.startsWith("rename") && c.text.includes(`${photos}/`));
    expect(rename, "the photo renamed into place").toBeDefined();
    const at = rename?.at ?? 0;
    // The photo is synced while it still has its temporary name, so the pattern looks for that
    // name and not the final one.
    const photoSync = calls.find(
      (c) => isSync(c) && /\/photos\/\.[0-9a-f]{64}\.jpg\.[0-9a-f]{12}\.tmp>/.test(c.text),
    );
    const reply = calls.find(
      (c) => c.at > at && /^write/.test(c.name) && /<(TCP|socket).*HTTP\/1\.1 200/.test(c.text),
    );
    expect(photoSync, "the photo's own sync").toBeDefined();
    expect(reply, "the reply").toBeDefined();
    const replyAt = reply?.at ?? 0;
    // The ">" right after the path ends the descriptor's name, so this matches the folder itself
    // and not a file in it.
    const folderSync = calls.find((c) => isSync(c) && c.at > at && c.text.includes(`${photos}>`));
    expect(photoSync?.at).toBeLessThan(at);
    expect(folderSync?.at, "the folder synced after the rename, before the reply").toBeLessThan(replyAt);
    const folderAt = folderSync?.at ?? 0;
    // Only a sync between the folder's and the reply counts. A record made durable before the
    // folder could outlast a power cut that loses the photo's name.
    const logSync = calls.find(
      (c) => isSync(c) && c.at > folderAt && c.at < replyAt && c.text.includes("app.db-wal>"),
    );
    expect(logSync, "the database's log synced after the photo, before the reply").toBeDefined();
  }, 60_000);
});
