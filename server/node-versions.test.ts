import { readFileSync } from "node:fs";
import path from "node:path";
import semver from "semver";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const project = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
  engines: { node: string };
};
const lock = JSON.parse(readFileSync(path.join(root, "package-lock.json"), "utf8")) as {
  packages: Record<string, { version?: string; optional?: boolean; engines?: { node?: string } | string[] }>;
};

/** The oldest release of each Node line the project says it runs on. */
const supported = ["20.19.0", "22.12.0", "24.0.0"];

describe("the Node versions", () => {
  it("the project runs on the oldest release of each line it names", () => {
    for (const version of supported)
      expect(semver.satisfies(version, project.engines.node), version).toBe(true);
  });

  // npm warns at every install about a package whose engines leave a supported Node out; an
  // optional one is skipped instead, and the code loads it only where it works.
  it("every package installed on every supported Node says it runs there", () => {
    const misfits: string[] = [];
    for (const [where, entry] of Object.entries(lock.packages)) {
      const range = !Array.isArray(entry.engines) ? entry.engines?.node : undefined;
      if (!where || entry.optional || !range) continue;
      for (const version of supported) {
        if (!semver.satisfies(version, range))
          misfits.push(`${where}@${entry.version}: node ${range} (${version})`);
      }
    }
    expect(misfits).toEqual([]);
  });
});
