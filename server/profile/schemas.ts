import { type Static, Type } from "typebox";
import { OwnUserId } from "../http/fields.js";
import { ListOf } from "../http/reply.js";

/** The profile query: the caller's own `user_id` (text or number; checked against the session). */
export const ProfileQuery = Type.Object({ user_id: Type.Optional(OwnUserId) });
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

// A field of the profile as the screen shows it; sent back as loaded, and not read.
const ShownText = Type.Union([Type.String(), Type.Number(), Type.Null()]);

/**
 * The profile update: the whole profile as the screen holds it. Only `Phone` and `password` are
 * taken; `id` must be the caller's own; the code and the names cannot be changed here and are
 * not read. `Phone` comes as the loaded text or as a typed number; its digits are checked by the
 * rules.
 */
export const ProfileUpdate = Type.Object({
  sachivalayam_code: Type.Optional(ShownText),
  sachivalayam_name: Type.Optional(ShownText),
  name: Type.Optional(ShownText),
  // null as loaded for a user without a phone: refused by the rules with the screen's message.
  Phone: Type.Union([Type.String(), Type.Number(), Type.Null()], {
    description: "10 digits, as loaded (text) or as typed (a number)",
  }),
  password: Type.String(),
  /** The current password, when `password` is a new one. */
  current_password: Type.Optional(Type.String({ maxLength: 200 })),
  id: Type.Optional(OwnUserId),
});
export type ProfileUpdate = Static<typeof ProfileUpdate>;

export const ProfileUpdateReply = ListOf(Type.Object({}));
