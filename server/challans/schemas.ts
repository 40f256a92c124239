import { type Static, Type } from "typebox";
import { PHOTOS_MAX, TEXT_LIMITS } from "../../shared/field-limits.js";
import { OwnUserId, PhoneValue } from "../http/fields.js";
import { ListOf } from "../http/reply.js";

// The phone numbers, the penalty and the kind of the lookup come as numbers or as text; their
// digits and ranges are checked by the rules.

export const ReasonRecord = Type.Object({ reason: Type.String() });
export type ReasonRecord = Static<typeof ReasonRecord>;
export const ReasonsReply = ListOf(ReasonRecord);

export const OwnerLookupBody = Type.Object({
  ph_number: PhoneValue("10 digits, as text (what the app sends) or as a number"),
  C_tpye: Type.Union([Type.Number(), Type.String()], {
    description: "0 person, 1 shop, as a number or as text",
  }),
});
export type OwnerLookupBody = Static<typeof OwnerLookupBody>;

/** What the forms fill in from an earlier challan; `trande_l` only on shop challans. */
export const OwnerRecord = Type.Object({
  Name: Type.String(),
  Aadhar: Type.String(),
  Address: Type.String(),
  trande_l: Type.Optional(Type.String()),
});
export type OwnerRecord = Static<typeof OwnerRecord>;
export const OwnerLookupReply = ListOf(OwnerRecord);

const text = (maxLength: number, minLength = 1) => Type.String({ minLength, maxLength });

const challanFields = {
  reason: text(TEXT_LIMITS.reason),
  Name: text(TEXT_LIMITS.name),
  // "0" unless the owner lookup filled it with what an earlier challan held.
  Aadhar: text(TEXT_LIMITS.aadhar, 0),
  Phone: PhoneValue("10 digits: a JSON number from the app's number field (digit text is taken too)"),
  Address: text(TEXT_LIMITS.address),
  Penality: Type.Union([Type.Number(), Type.String()], {
    description: "a whole number of rupees, 0 or more: a JSON number (digit text is taken too)",
  }),
  Remarks: text(TEXT_LIMITS.remarks),
  /** 1 or 2 photos, each a JPEG data URL; the photo store checks them and their size */
  imagedata: Type.Array(Type.Object({ reviewimg: Type.String() }), { minItems: 1, maxItems: PHOTOS_MAX }),
  /** "1" cash, "2" online */
  payment: Type.Enum(["1", "2"]),
  /** the reference the form's payment code carried (its `tr`), so that a payment notice naming it pays this challan */
  spot_reference: Type.Optional(Type.String({ pattern: "^[A-Za-z0-9]{1,35}$" })),
  user_id: Type.Optional(OwnUserId),
};

export const PersonChallanBody = Type.Object(challanFields);
export type PersonChallanBody = Static<typeof PersonChallanBody>;

export const ShopChallanBody = Type.Object({
  ...challanFields,
  /** the trade licence; may be empty or left out */
  trande_l: Type.Optional(text(TEXT_LIMITS.tradeLicence, 0)),
});
export type ShopChallanBody = Static<typeof ShopChallanBody>;

export const ChallanNumberRecord = Type.Object({ Challan_id: Type.String() });
export type ChallanNumberRecord = Static<typeof ChallanNumberRecord>;
export const ChallanSubmitReply = ListOf(ChallanNumberRecord);
