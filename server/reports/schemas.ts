import { type Static, Type } from "typebox";
import { ListOf } from "../http/reply.js";

// The officer's id as the app puts it in the path. Taken as text, so that the rules see exactly
// what was sent ("null" when the app has no id) rather than a coerced value.
export const OfficerIdParams = Type.Object({ id: Type.String() });
export type OfficerIdParams = Static<typeof OfficerIdParams>;

export const TotalCountReply = ListOf(Type.Object({ tot: Type.Number() }));
export const PersonCountReply = ListOf(Type.Object({ personc: Type.Number() }));
export const ShopCountReply = ListOf(Type.Object({ shopc: Type.Number() }));

const NumberOrNull = Type.Union([Type.Number(), Type.Null()]);
const Url = Type.String({ format: "uri" });
const UrlOrNull = Type.Union([Url, Type.Null()]);
/** The first photo's link, or empty text once the challan's photos were removed (retention, erasure). */
const UrlOrEmpty = Type.Union([Url, Type.Literal("")]);

/** One challan of a report table; the photos as signed links, each with a small rendition beside it. */
export const ChallanReportRecord = Type.Object({
  Challan_id: Type.String(),
  Name: Type.String(),
  Phone: NumberOrNull,
  Address: Type.String(),
  trande_l: Type.String(),
  Remarks: Type.String(),
  /** "1" cash, "2" online */
  payment: Type.String(),
  Penality: NumberOrNull,
  img: UrlOrEmpty,
  imgtwo: UrlOrNull,
  img_thumb: UrlOrEmpty,
  imgtwo_thumb: UrlOrNull,
});
export type ChallanReportRecord = Static<typeof ChallanReportRecord>;

export const ChallanReportReply = ListOf(ChallanReportRecord);
