/*
 * Drives the console's status route with every mix of current status, wanted status and role, and
 * compares the reply, the stored row and the officer's count with a small table of allowed moves.
 * Each database engine gets its own app, one officer and one signed-in session per role, which its
 * cases share. Every case makes a fresh challan, reads the count, posts the change and reads the
 * count again. Since the officer is shared, only the difference between the two readings is
 * compared, so the cases must run one at a time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../auth/passwords.js";
import { CONSOLE_PREFIX } from "../console/routes.js";
import { startConsoleSession } from "../console/session/check.js";
import { insertConsoleUser } from "../console/session/queries.js";
import type { ChallanStatus, ConsoleRole } from "../db/schema.js";
import { insertChallans } from "../reports/queries.js";
import { type TestApp, testApp } from "../test/app.js";
import { engines } from "../test/stores.js";

const NOW = new Date("2026-01-15T10:00:00.000Z");
const STATUSES: ChallanStatus[] = ["issued", "paid", "cancelled"];
const ROLES: ConsoleRole[] = ["viewer", "supervisor", "admin"];

/**
 * What the console may do to a challan, as the office runs it. A viewer may change none (the
 * route is a supervisor's); every other pair is refused with 400; a role below the least one of
 * its change gets 403.
 */
const ALLOWED: Array<[ChallanStatus, ChallanStatus, ConsoleRole, number]> = [
  // from, to, least role, change of the officer's count
  ["issued", "paid", "supervisor", 0],
  ["issued", "cancelled", "supervisor", -1],
  ["cancelled", "issued", "admin", +1],
];

const RANK: Record<ConsoleRole, number> = { viewer: 1, supervisor: 2, admin: 3 };

/**
 * The HTTP status and count change a case should give. The order of the checks matters: a viewer
 * gets 403 even for a move nobody may make, while for the others an unlisted pair such as paid →
 * issued is 400 before rank counts. Cancelled → issued by a supervisor is listed but needs an
 * admin, 2 against 3, so it gives 403 and no count change.
 */
function expected(from: ChallanStatus, to: ChallanStatus, role: ConsoleRole): [number, number] {
  if (role === "viewer") return [403, 0];
  const move = ALLOWED.find(([f, t]) => f === from && t === to);
  if (!move) return [400, 0];
  return RANK[role] >= RANK[move[2]] ? [200, move[3]] : [403, 0];
}

for (const engine of engines) {
  describe(`challan status changes (${engine.name})`, () => {
    let t: TestApp;
    let officerId: number;
    const sessions = new Map<ConsoleRole, { cookie: string; csrf: string }>();
    // Raised for each challan made, so that every case has its own number, from PC-2026-000001 on.
    let n = 0;

    beforeAll(async () => {
      t = await testApp({ engine, now: NOW });
      officerId = await t.addUser("officer", { name: "Asha" });
      const passwordHash = await hashPassword("tulsi-garden-42");
      for (const role of ROLES) {
        const id = await insertConsoleUser(t.store.db, {
          username: `${role}1`,
          name: `The ${role}`,
          role,
          passwordHash,
          now: NOW.toISOString(),
        });
        // Sessions are started directly, without a login request; the route needs both the cookie
        // and the matching CSRF token.
        const { token, csrf } = await startConsoleSession(t.deps, id);
        sessions.set(role, { cookie: `console_session=${token}`, csrf });
      }
    });
    afterAll(async () => t.close());

    /** A challan of the officer's, brought to `status` the way the office would. */
    async function challanIn(status: ChallanStatus): Promise<number> {
      n += 1;
      await insertChallans(t.store.db, [
        {
          challan_no: `PC-2026-${String(n).padStart(6, "0")}`,
          kind: "person",
          officer_id: officerId,
          reason: "Littering in public place",
          name: `Citizen ${n}`,
          aadhar: "0",
          trande_l: "",
          phone: "9876543210",
          address: "Ward 1",
          penality: "100",
          remarks: "",
          payment: "1",
          img: `${"a".repeat(64)}.jpg`,
          imgtwo: null,
          created_at: NOW.toISOString(),
        },
      ]);
      const { id } = await t.store.db
        .selectFrom("challans")
        .select("id")
        .where("challan_no", "=", `PC-2026-${String(n).padStart(6, "0")}`)
        .executeTakeFirstOrThrow();
      // Goes through the route itself, so the payment's or cancellation's fields and the counts
      // are what a real change leaves.
      if (status === "paid")
        await change("supervisor", Number(id), { from: "issued", to: "paid", payment_ref: "R-1" });
      if (status === "cancelled") {
        await change("supervisor", Number(id), { from: "issued", to: "cancelled", reason: "Wrong person" });
      }
      return Number(id);
    }

    // Posts a status change as the role's console user, has the reply checked, and returns only
    // the HTTP status, so a refusal is a value to compare and not an exception.
    async function change(role: ConsoleRole, id: number, body: Record<string, string>) {
      const session = sessions.get(role);
      if (!session) throw new Error(role);
      const res = await t.app.inject({
        method: "POST",
        url: `${CONSOLE_PREFIX}/challans/${id}/status`,
        headers: { cookie: session.cookie, "x-csrf-token": session.csrf, "content-type": "application/json" },
        payload: JSON.stringify(body),
      });
      t.checkReply(
        "POST",
        `${CONSOLE_PREFIX}/challans/${id}/status`,
        res.statusCode,
        "application/json",
        res.body,
      );
      return res.statusCode;
    }

    // Adds up the officer's rows of all kinds; with no row yet the sum is 0.
    const counted = async () => {
      const rows = await t.store.db
        .selectFrom("challan_counts")
        .select("n")
        .where("officer_id", "=", officerId)
        .execute();
      return rows.reduce((sum, r) => sum + Number(r.n), 0);
    };
    const stored = (id: number) =>
      t.store.db
        .selectFrom("challans")
        .select(["status", "payment_ref", "cancel_reason"])
        .where("id", "=", id)
        .executeTakeFirstOrThrow();

    // 3 × 3 × 3 = 27 cases, among them those where the status stays the same, which are refused
    // too.
    const pairs = STATUSES.flatMap((from) =>
      STATUSES.flatMap((to) => ROLES.map((role) => [from, to, role] as const)),
    );
    it.each(pairs)("%s → %s by a %s", async (from, to, role) => {
      const id = await challanIn(from);
      // Read after the challan has reached `from`, so that the setup's own changes stay out of the
      // difference.
      const before = await counted();
      // Both texts go with every request, so no refusal here comes from a missing one; their outer
      // blanks show that the stored value is trimmed.
      const http = await change(role, id, {
        from,
        to,
        payment_ref: " CASH-7 ",
        reason: " Seen again at the office ",
      });
      const [status, by] = expected(from, to, role);
      expect([http, (await counted()) - before]).toEqual([status, by]);
      const row = await stored(id);
      expect(row.status).toBe(status === 200 ? to : from);
      if (status === 200 && to === "paid") expect(row.payment_ref).toBe("CASH-7");
      if (status === 200 && to !== "paid") expect(row.cancel_reason).toBe("Seen again at the office");
    });

    // Blanks don't count towards the length: "  ok   " is 7 characters as sent but 2 once trimmed.
    // The last case sends a text, but in the wrong field for a reopening.
    it.each([
      ["issued", "paid", { payment_ref: "   " }],
      ["issued", "paid", { payment_ref: "R".repeat(65) }],
      ["issued", "cancelled", { reason: "oops" }],
      ["issued", "cancelled", { reason: "x".repeat(501) }],
      ["cancelled", "issued", { reason: "  ok   " }],
      ["cancelled", "issued", { payment_ref: "Given, but not a reason" }],
    ] as const)(
      "refuses %s → %s without what it needs (%j), and changes nothing",
      async (from, to, given) => {
        const id = await challanIn(from);
        const before = await counted();
        // An admin has the rank for every listed move, so the 400 can only come from the text.
        expect(await change("admin", id, { from, to, ...given })).toBe(400);
        expect([(await stored(id)).status, await counted()]).toEqual([from, before]);
      },
    );
  });
}
