import { type Static, Type } from "typebox";
import { Envelope, ListOf } from "../http/reply.js";

// Any text: a token that cannot be one gets the same not-found page as an unknown one.
export const TokenParams = Type.Object({ "*": Type.String() });
export type TokenParams = Static<typeof TokenParams>;
/** The short form of a link: `?t=TOKEN`. */
export const ShortLinkQuery = Type.Object({
  t: Type.Optional(Type.String()),
  lang: Type.Optional(Type.String()),
});
export type ShortLinkQuery = Static<typeof ShortLinkQuery>;

export const PaymentCodeParams = Type.Object({ amount: Type.String({ maxLength: 16 }) });

export const PaymentCodeQuery = Type.Object({
  tr: Type.Optional(
    Type.String({
      pattern: "^[A-Za-z0-9]{1,35}$",
      description:
        "The form's own reference, carried by the code as its tr; the challan submitted from the form names it as spot_reference",
    }),
  ),
});

/** The UPI URI and its QR code as SVG; an empty list when the city has no UPI payee. */
export const PaymentCodeReply = ListOf(
  Type.Object({ uri: Type.String({ format: "uri" }), svg: Type.String() }),
);

export const NoticeReply = Envelope(
  Type.Object({
    outcome: Type.Union([Type.Literal("paid"), Type.Literal("unmatched")]),
    challan_no: Type.String(),
  }),
);
