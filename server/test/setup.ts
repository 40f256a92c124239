import { checkEveryCall } from "../db/query-template.js";

// Every test checks each call of a query template against a fresh build with its own values.
checkEveryCall(true);
