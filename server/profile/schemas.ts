import { type Static, Type } from "typebox";
import { ListOf } from "../http/reply.js";

/** The profile query: the caller's own `user_id` (text or number; checked against the session). */
export const ProfileQuery = Type.Object({ user_id: Type.Optional(Type.Unknown()) });
export type ProfileQuery = Static<typeof ProfileQuery>;

export const ProfileRecord = Type.Object({
  sachivalayam_code: Type.String(),
  sachivalayam_name: Type.String(),
  name: Type.String(),
  Phone: Type.Union([Type.String(), Type.Null()]),
  /** Always empty: only a hash of the password is kept, and it is never sent. */
  password: Type.Literal(""),
  id: Type.Number(),
});
export type ProfileRecord = Static<typeof ProfileRecord>;

export const ProfileReply = ListOf(ProfileRecord);

/**
 * The profile update: the whole profile as the screen holds it. Only `Phone` and `password` are
 * taken; `id` must be the caller's own; the code and the names cannot be changed here and are
 * not read. `Phone` comes as the loaded text or as a typed number; its digits are checked by the
 * rules.
 */
export const ProfileUpdate = Type.Object({
  sachivalayam_code: Type.Optional(Type.Unknown()),
  sachivalayam_name: Type.Optional(Type.Unknown()),
  name: Type.Optional(Type.Unknown()),
  Phone: Type.Union([Type.String(), Type.Number()]),
  password: Type.String(),
  id: Type.Optional(Type.Unknown()),
});
export type ProfileUpdate = Static<typeof ProfileUpdate>;

export const ProfileUpdateReply = ListOf(Type.Object({}));
