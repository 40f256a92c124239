// The version query and the officer login: code requests at several table sizes, code checks.
import { hashCode } from "../server/auth/codes.js";
import { insertMany, phoneOf, type Scenario, seedOfficers } from "./scenario.js";

const MINUTE = 60 * 1000;
/**
 * Warm-up and measured code requests: each goes to an officer of its own, who may ask once, so a
 * table of 2,000 officers allows 2,000 in all; the larger tables take more, for a steadier p99.
 */
const CODE_WARMUP = 200;
const CODE_REQUESTS = 1_800;
const CODE_REQUESTS_LARGE = 4_800;
/** The code every seeded officer holds in the code check scenario. */
const SEEDED_CODE = "123456";

const json = { "content-type": "application/json" };

/**
 * The app sends the number field's content as a JSON number. Each request comes from a phone of
 * its own, which the proxy in front of the server names.
 */
const codeRequest = (i: number) => ({
  headers: { ...json, "x-forwarded-for": `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` },
  body: JSON.stringify({ phn: Number(phoneOf(i)) }),
});

/**
 * Code requests from distinct officers, each of whom gets a code through the gateway; `recent`
 * officers already asked once within the hour (more than 30 seconds ago), so those rows are
 * still counted by the limits and not yet cleared away.
 */
function codeRequests(name: string, officers: number, recent: number, amount: number): Scenario {
  return {
    name,
    async seed(db, { now }) {
      await seedOfficers(db, officers, now);
      const spread = 49 * MINUTE;
      await insertMany(
        db,
        "otp_requests",
        Array.from({ length: recent }, (_, i) => ({
          phone: phoneOf(i % officers),
          requested_at: new Date(now.getTime() - MINUTE - Math.floor((i * spread) / recent)).toISOString(),
        })),
      );
      return {};
    },
    method: "POST",
    path: "/nodeapp/logindatasarray",
    request: codeRequest,
    warmup: CODE_WARMUP,
    amount,
    peerReply: { status: 200, data: [{ id: 1, name: "Officer 1" }] },
  };
}

export const loginScenarios: Scenario[] = [
  {
    name: "version query",
    method: "GET",
    path: "/nodeapp//getAppversionData",
    peerReply: { status: 200, data: "0.0.11" },
  },
  codeRequests("code request, 2,000 officers", 2_000, 0, CODE_REQUESTS),
  codeRequests("code request, 20,000 officers", 20_000, 0, CODE_REQUESTS_LARGE),
  codeRequests("code request, 20,000 officers, 20,000 recent requests", 20_000, 20_000, CODE_REQUESTS_LARGE),
  {
    name: "code check (right code, new session)",
    async seed(db, { now }) {
      const count = CODE_WARMUP + CODE_REQUESTS;
      await seedOfficers(db, count, now);
      const expires_at = new Date(now.getTime() + 5 * MINUTE).toISOString();
      await insertMany(
        db,
        "otp_codes",
        Array.from({ length: count }, (_, i) => ({
          phone: phoneOf(i),
          code_hash: hashCode(phoneOf(i), SEEDED_CODE),
          expires_at,
          created_at: now.toISOString(),
        })),
      );
      return {};
    },
    method: "POST",
    path: "/nodeapp/verifyotp",
    request: (i) => ({
      headers: json,
      body: JSON.stringify({ phn: Number(phoneOf(i)), user_otp: Number(SEEDED_CODE) }),
    }),
    warmup: CODE_WARMUP,
    amount: CODE_REQUESTS,
    peerReply: { status: 200, data: [{ id: 1, name: "Officer 1", token: "t".repeat(43) }] },
  },
];

/** Names of the two scenarios whose p99 the aims compare: the full table against the empty one. */
export const CODE_REQUEST_EMPTY = "code request, 20,000 officers";
export const CODE_REQUEST_RECENT = "code request, 20,000 officers, 20,000 recent requests";
