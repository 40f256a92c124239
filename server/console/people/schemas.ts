/*
 * Describes the bodies and replies of the admin's people and reasons endpoints. The limits here
 * are a first, coarse bound on size; the rules then trim the text and apply the exact limits.
 * PeopleReply has to stay in step with the object that people builds, and the People type is
 * derived from it.
 */
import { Type } from "typebox";
import { Envelope } from "../../http/reply.js";
import { B, type DataOf, Kind, N, opt, Role, S, SOrNull } from "../schemas.js";

export const PeopleReply = Envelope(
  Type.Object({
    officers: Type.Array(Type.Object({ id: N, phone: S, name: S, active: B, ward_code: SOrNull })),
    secretariat_users: Type.Array(
      Type.Object({ id: N, code: S, office_name: S, name: S, phone: SOrNull, active: B, ward_code: SOrNull }),
    ),
    /** `scope_zone` and `scope_wards`: what each sees; neither (null, none) is the whole city */
    console_users: Type.Array(
      Type.Object({
        id: N,
        username: S,
        name: S,
        role: Role,
        active: B,
        scope_zone: SOrNull,
        scope_wards: Type.Array(S),
      }),
    ),
    reasons: Type.Array(Type.Object({ id: N, kind: Kind, reason: S, position: N, retired: B })),
    flexi_rate: Type.Union([Type.Object({ no_of_days: N, rate: S }), Type.Null()]),
    app_version: S,
  }),
);

/**
 * Wider than the rules on purpose of trimming: a phone may arrive with blanks around its 10
 * digits, and a name is cut to its trimmed text before the limit of 100 applies.
 */
export const NewOfficerBody = Type.Object({
  phone: Type.String({ maxLength: 20 }),
  name: Type.String({ maxLength: 200 }),
});

export const OfficerChangeBody = Type.Object({
  name: opt(),
  active: Type.Optional(B),
  end_sessions: Type.Optional(B),
});

export const NewSecretariatBody = Type.Object({
  code: Type.String({ maxLength: 64 }),
  office_name: Type.String({ maxLength: 200 }),
  name: Type.String({ maxLength: 200 }),
  phone: Type.String({ maxLength: 20 }),
});

/**
 * Both fields are optional, so {} passes here; the route answers it with a 400.
 */
export const SecretariatChangeBody = Type.Object({
  active: Type.Optional(B),
  reset_password: Type.Optional(B),
});

export const NewConsoleUserBody = Type.Object({
  username: Type.String({ maxLength: 40 }),
  name: Type.String({ maxLength: 200 }),
  role: Role,
  password: Type.String({ maxLength: 200 }),
  /** what the user sees: a zone, or wards; neither for the whole city */
  zone: Type.Optional(Type.String({ maxLength: 200 })),
  wards: Type.Optional(Type.Array(Type.String({ maxLength: 40 }), { maxItems: 500 })),
});

/**
 * A role and an active state may be sent together and are then applied in one update.
 */
export const ConsoleUserChangeBody = Type.Object({ role: Type.Optional(Role), active: Type.Optional(B) });
export const NewReasonBody = Type.Object({ kind: Kind, reason: Type.String({ maxLength: 200 }) });
/**
 * Required, since true retires the reason and false restores it.
 */
export const ReasonChangeBody = Type.Object({ retired: B });
/**
 * Duplicate or missing ids pass this check; consoleReorderReasons compares the list with the
 * stored reasons.
 */
export const ReasonOrderBody = Type.Object({ kind: Kind, ids: Type.Array(N, { maxItems: 1000 }) });

/**
 * Shared by all the changes, so every field is optional and each action fills its own: adding a
 * reason gives position, reordering gives kind, and a new or reset secretariat login gives id and
 * password.
 */
export const ChangedReply = Envelope(
  Type.Object({
    id: Type.Optional(N),
    ended_sessions: Type.Optional(N),
    password: Type.Optional(S),
    position: Type.Optional(N),
    kind: Type.Optional(S),
  }),
);

export type People = DataOf<typeof PeopleReply>;
