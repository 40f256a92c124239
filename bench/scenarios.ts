// Every scenario `npm run bench` runs, in this order. A new group of scenarios lives in a file of
// its own that exports a list of them, and joins here.
import { atScaleScenarios } from "./at-scale.js";
import { challanScenarios } from "./challans.js";
import { consoleScenarios } from "./console.js";
import { durabilityScenarios } from "./durability.js";
import { figureScenarios } from "./figures.js";
import { flexiScenarios } from "./flexi.js";
import { loginScenarios } from "./login.js";
import { objectStoreScenarios } from "./object-store.js";
import { lookupScenarios, reportScenarios } from "./reports.js";
import type { Scenario } from "./scenario.js";

const listed: Scenario[] = [
  ...loginScenarios,
  ...lookupScenarios,
  ...challanScenarios,
  ...objectStoreScenarios,
  ...reportScenarios,
  ...consoleScenarios,
  ...flexiScenarios,
  ...durabilityScenarios,
  ...atScaleScenarios,
];

export const scenarios: Scenario[] = [...listed, ...figureScenarios(listed)];
