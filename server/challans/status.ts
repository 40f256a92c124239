import type { ChallanStatus, ConsoleRole } from "../db/schema.js";
import { HttpError } from "../errors.js";

/**
 * A challan's status and what follows from it. A challan is stored `issued`; it is paid at the
 * office (a supervisor, with the receipt number) or through the payment gateway's signed notice,
 * or cancelled by a supervisor with a reason; an admin may reopen a cancelled one. Paid is final.
 * Whatever stores or moves a challan takes its counts and its change from here.
 */

/** Who moves a challan: a console user of at least this role, or the payment gateway's notice. */
export type Mover = ConsoleRole | "payment notice";

/** What a change must come with; the value is trimmed and must be min to max characters. */
export interface Need {
  /** The receipt number or payment id (kept as `payment_ref`), or why (kept as `cancel_reason`). */
  field: "payment_ref" | "reason";
  min: number;
  max: number;
  /** The refusal (HTTP 400) of a value that is missing, too short or too long. */
  refusal: string;
}

export interface Transition {
  from: ChallanStatus;
  to: ChallanStatus;
  by: Mover;
  needs: Need;
  /** The audit event it records. */
  action: string;
}

const why = (doing: string): Need => ({
  field: "reason",
  min: 5,
  max: 500,
  refusal: `Give the reason for ${doing} (5 to 500 characters).`,
});

/** Every change a challan's status may make; anything else is refused. */
export const TRANSITIONS: readonly Transition[] = [
  {
    from: "issued",
    to: "paid",
    by: "supervisor",
    needs: {
      field: "payment_ref",
      min: 1,
      max: 64,
      refusal: "Give the receipt number or payment id (1 to 64 characters).",
    },
    action: "challan.paid",
  },
  {
    // The notice's own checks (its signature, the exact amount, its payment id) come first.
    from: "issued",
    to: "paid",
    by: "payment notice",
    needs: {
      field: "payment_ref",
      min: 1,
      max: 100,
      refusal: "payment_id must be 1 to 100 visible characters",
    },
    action: "challan.paid",
  },
  { from: "issued", to: "cancelled", by: "supervisor", needs: why("cancelling"), action: "challan.cancel" },
  { from: "cancelled", to: "issued", by: "admin", needs: why("reopening"), action: "challan.reopen" },
];

/** The status a challan is stored with. */
export const STORED_STATUS: ChallanStatus = "issued";

/** Whether a challan of this status is in its officer's counts and tables: a cancelled one is not. */
export const COUNTED: Readonly<Record<ChallanStatus, boolean>> = {
  issued: true,
  paid: true,
  cancelled: false,
};

/** The one status that leaves the counts and the officer's tables. */
export const NOT_COUNTED = "cancelled" satisfies ChallanStatus;

/** How a change moves its officer's count of its kind: -1, 0 or +1 (null `from`: just stored). */
export function countChange(from: ChallanStatus | null, to: ChallanStatus): number {
  return Number(COUNTED[to]) - (from === null ? 0 : Number(COUNTED[from]));
}

/** The console's change from `from` to `to`; HTTP 400 when the console may not make it. */
export function consoleTransition(from: ChallanStatus, to: ChallanStatus): Transition & { by: ConsoleRole } {
  const found = TRANSITIONS.find((t) => t.from === from && t.to === to && t.by !== "payment notice");
  if (!found) throw new HttpError(400, `A challan cannot go from ${from} to ${to}.`);
  return found as Transition & { by: ConsoleRole };
}

/** The change a payment notice makes. */
export const PAID_BY_NOTICE = TRANSITIONS.find((t) => t.by === "payment notice") as Transition;

/** The value a change needs, trimmed; HTTP 400 when it is missing or out of bounds. */
export function neededValue(transition: Transition, value: string | undefined): string {
  const given = value?.trim() ?? "";
  const { min, max, refusal } = transition.needs;
  if (given.length < min || given.length > max) throw new HttpError(400, refusal);
  return given;
}
