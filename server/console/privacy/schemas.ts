import { Type } from "typebox";
import { Envelope } from "../../http/reply.js";
import { N, S } from "../schemas.js";

/** Why an admin reveals an Aadhaar number or erases a person's data: kept in the audit log. */
export const ReasonBody = Type.Object({ reason: Type.String({ maxLength: 500 }) });
export const RevealReply = Envelope(Type.Object({ aadhar: S }));

export const EraseBody = Type.Object({
  reason: Type.String({ maxLength: 500 }),
  /** every challan of this phone, or */
  phone: Type.Optional(Type.String({ maxLength: 20 })),
  /** the customer of this booking */
  booking_id: Type.Optional(N),
});

export const EraseReply = Envelope(Type.Object({ challans: N, bookings: N }));
