// Requests built from every operation's valid request and its neighbours: fields of the wrong
// type, missing or extra, huge and unicode text, deep nesting, prototype keys, numbers past 2^53,
// broken photos, odd headers, methods and content types, tricks on paths and photo links, and
// the tokens of the other kind of user. Each reply must be an envelope: a refusal (4xx) or, for
// a request that happens to be valid, a success; never a 5xx, never a hang.
//
// fuzz-operations.ts lists the operations, fuzz-values.ts and fuzz-requests.ts generate the
// requests, fuzz-verdicts.ts judges the replies; fuzz-json.ts writes their bodies.
export { toJson } from "./fuzz-json.js";
export type { FuzzContext } from "./fuzz-operations.js";
export { type FuzzRequest, fuzzRequests, render } from "./fuzz-requests.js";
export { describeRequest, judge, type Verdict } from "./fuzz-verdicts.js";
