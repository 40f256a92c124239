/*
 * Sets the shapes of the two-factor requests and replies as TypeBox schemas. Reply data is wrapped
 * by Envelope, and DataOf takes the plain data types back out of three of the wrapped schemas, so
 * schema and type cannot drift apart.
 */
import { Type } from "typebox";
import { Envelope } from "../../http/reply.js";
import { B, type DataOf, IdParams, N, S } from "../schemas.js";
import { MeRecord } from "../session/schemas.js";

/** As Unknown: the rules refuse a missing or malformed code with their own words. */
export const CodeBody = Type.Object({ code: Type.Unknown() });

const Enrolment = Type.Object({
  secret: Type.String({ description: "The secret in base32, for typing into the app by hand" }),
  uri: Type.String({ description: "The otpauth:// address the QR code holds" }),
  qr: Type.String({ description: "The QR code as an SVG image's data: address" }),
});
export const EnrolmentReply = Envelope(Enrolment);

/**
 * "Ten" here is only text and sets no length on the array; it has to follow RECOVERY_CODES in
 * totp.ts.
 */
const RecoveryCodes = Type.Array(S, { description: "Ten single-use recovery codes, shown this once" });

/**
 * Spreading the properties keeps recovery_codes beside the MeRecord fields in one flat object.
 */
export const EnrolledLoginReply = Envelope(
  Type.Object({ ...MeRecord.properties, recovery_codes: RecoveryCodes }),
);
export const RecoveryCodesReply = Envelope(Type.Object({ recovery_codes: RecoveryCodes }));

export const TwoFactorReply = Envelope(Type.Object({ enabled: B, required: B, recovery_codes_left: N }));

export const OffReply = Envelope(Type.Object({ enabled: B }));

export { IdParams };
export const ResetReply = Envelope(Type.Object({ username: S, was_on: B, ended_sessions: N }));

export type EnrolmentData = DataOf<typeof EnrolmentReply>;
export type EnrolledLogin = DataOf<typeof EnrolledLoginReply>;
export type TwoFactorState = DataOf<typeof TwoFactorReply>;
