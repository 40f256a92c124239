/*
 * Lets an admin reveal a challan's Aadhaar number or erase a person's data. Each handler passes on
 * who asks, from which client, and the reason given; the privacy rules do the work. Erasing goes
 * by phone or by booking, and the handler picks the rule from the field that was sent.
 */
import type { ConsoleCaller } from "../../auth/caller.js";
import { HttpError } from "../../errors.js";
import { ok } from "../../http/reply.js";
import {
  type Asker,
  eraseBookingCustomer,
  eraseChallansOfPhone,
  revealAadhaar,
} from "../../privacy/rules.js";
import { type ConsoleRoute, consoleCallerOf, consoleRoute, idOf } from "../route.js";
import { IdParams } from "../schemas.js";
import { actorOf } from "../session/rules.js";
import { EraseBody, EraseReply, ReasonBody, RevealReply } from "./schemas.js";

const askerOf = (caller: ConsoleCaller): Asker => ({ actor: actorOf(caller), client: caller.client });

/** The admin's privacy actions: an Aadhaar number shown, a person's data erased, each with its reason. */
export const privacyRoutes: ConsoleRoute[] = [
  consoleRoute(
    "POST",
    "/challans/:id/aadhaar",
    "admin",
    { params: IdParams, body: ReasonBody, response: { 200: RevealReply } },
    async (r, _reply, deps) =>
      ok(await revealAadhaar(deps, askerOf(consoleCallerOf(r)), idOf(r), r.body.reason)),
  ),
  consoleRoute(
    "POST",
    "/erase",
    "admin",
    { body: EraseBody, response: { 200: EraseReply } },
    async (r, _reply, deps) => {
      const { reason, phone, booking_id } = r.body;
      const asker = askerOf(consoleCallerOf(r));
      // Exactly one target is accepted. Comparing with undefined means an empty phone still counts
      // as given and goes on to the rule.
      if (phone !== undefined && booking_id === undefined)
        return ok(await eraseChallansOfPhone(deps, asker, phone, reason));
      if (phone === undefined && booking_id !== undefined)
        return ok(await eraseBookingCustomer(deps, asker, booking_id, reason));
      // Reached with both fields or with neither, before anything is erased.
      throw new HttpError(400, "Give either the phone of the challans or the booking to erase.");
    },
  ),
];
