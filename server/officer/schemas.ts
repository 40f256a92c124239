import { type Static, Type } from "typebox";
import { ListOf } from "../http/reply.js";

// The login operations take any JSON object and refuse what is wrong in it with an envelope
// status, so that the app shows its own message; only a body that is no object is HTTP 400.
export const LoginBody = Type.Object({
  phn: Type.Optional(Type.Unknown()),
  user_otp: Type.Optional(Type.Unknown()),
});
export type LoginBody = Static<typeof LoginBody>;

export const OfficerRecord = Type.Object({ id: Type.Number(), name: Type.String() });
export type OfficerRecord = Static<typeof OfficerRecord>;

export const OfficerSessionRecord = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  token: Type.String(),
});
export type OfficerSessionRecord = Static<typeof OfficerSessionRecord>;

export const CodeRequestReply = ListOf(OfficerRecord);
export const CodeCheckReply = ListOf(OfficerSessionRecord);
