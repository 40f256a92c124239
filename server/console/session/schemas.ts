import { Type } from "typebox";
import { Envelope } from "../../http/reply.js";
import { type DataOf, N, opt, Role, S, SOrNull } from "../schemas.js";

/** Fields as Unknown: the rules refuse a missing or wrong one with the login's own words. */
export const LoginBody = Type.Object({ username: Type.Unknown(), password: Type.Unknown() });

export const MeRecord = Type.Object({
  user: Type.Object({
    username: S,
    name: S,
    role: Role,
    /** what the user sees: a zone, or wards; neither (null, none) is the whole city */
    scope: Type.Object({ zone: SOrNull, wards: Type.Array(S) }),
  }),
  csrf: S,
  idle_minutes: N,
});

export const MeReply = Envelope(MeRecord);
/** The login: a session at once, or the step that must follow the password. */
export const LoginReply = Envelope(
  Type.Union([
    MeRecord,
    Type.Object({
      step: Type.Union([Type.Literal("code"), Type.Literal("enrol")], {
        description: "code: POST /login/code next; enrol: POST /login/enrol, then /login/enrol/confirm",
      }),
    }),
  ]),
);
export const DoneReply = Envelope(Type.Object({}));
/** The privacy notice of the login page. */
export const NoticeQuery = Type.Object({ lang: opt(8) });
export const NoticeReply = Envelope(Type.Object({ title: S, lines: Type.Array(S) }));
export type Me = DataOf<typeof MeReply>;
export type LoginData = DataOf<typeof LoginReply>;
