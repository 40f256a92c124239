// Every scenario `npm run bench` runs, in this order. A new group of scenarios lives in a file of
// its own that exports a list of them, and joins here: the report tables (bench/reports.ts, as
// `reportScenarios`) go after the challans.
import { challanScenarios } from "./challans.js";
import { loginScenarios } from "./login.js";
import type { Scenario } from "./scenario.js";

export const scenarios: Scenario[] = [...loginScenarios, ...challanScenarios];
