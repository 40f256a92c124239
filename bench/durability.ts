// What it costs that an acknowledgement survives a power cut: the photo submit and the code
// request once more, on a server whose SQLite syncs its log only at checkpoints
// (SQLITE_SYNCHRONOUS=NORMAL) instead of at every commit (FULL, the default). The photo's own
// sync (file and folder) runs in both; the ratio printed is that of the commit's sync.
import { challanScenarios } from "./challans.js";
import { CODE_REQUEST_EMPTY, loginScenarios } from "./login.js";
import type { Scenario } from "./scenario.js";

const NORMAL = " (SQLITE_SYNCHRONOUS=NORMAL)";

const measured = [challanScenarios[0], loginScenarios.find((s) => s.name === CODE_REQUEST_EMPTY)].filter(
  (s): s is Scenario => s !== undefined,
);

export const durabilityScenarios: Scenario[] = measured.map((s) => ({
  ...s,
  name: `${s.name}${NORMAL}`,
  env: { SQLITE_SYNCHRONOUS: "NORMAL" },
}));

/** Each measured scenario's name and that of its NORMAL twin. */
export const durabilityPairs = measured.map((s) => ({ full: s.name, normal: `${s.name}${NORMAL}` }));
