import { type Static, Type } from "typebox";
import { ListOf } from "../http/reply.js";

// Like the officer login, the secretariat login takes any JSON object and refuses what is wrong in
// it with an envelope status; only a body that is no object is HTTP 400.
export const SecretariatLoginBody = Type.Object({
  sachivalayam_code: Type.Optional(Type.Unknown()),
  password: Type.Optional(Type.Unknown()),
});
export type SecretariatLoginBody = Static<typeof SecretariatLoginBody>;

export const SecretariatSessionRecord = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  Phone: Type.Union([Type.String(), Type.Null()]),
  token: Type.String(),
});
export type SecretariatSessionRecord = Static<typeof SecretariatSessionRecord>;

export const SecretariatLoginReply = ListOf(SecretariatSessionRecord);
