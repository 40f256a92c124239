/** What an operation's entry in an API description says of it: one line, then a few. */
export interface OperationText {
  /**
   * A short phrase without a full stop, where `description` ends with one. Both fields are
   * required, so an entry with only one of them fails type checking. A key that matches no
   * operationId does not, since the table is keyed by plain strings: when an operation is renamed,
   * its key has to be renamed by hand, or the operation falls back to being described by its id.
   */
  summary: string;
  /**
   * Prose that restates rules kept in other code, with no type to tie the two together, so a
   * change of behaviour needs its text changed as well. For example, `postFlexRequestData` says
   * the server's own fee computation must agree, which is `checkFigures` in the flexi rules: at a
   * base rate of 10, a row of four banners sized 2 by 3 has to arrive with rate 60 and paid_amount
   * 240, to the paisa, or the request is refused with 409. The two challan submit entries share
   * one wording, so a change to one usually belongs in both.
   */
  description: string;
}

/**
 * The phone app's operations, by operationId. An operation missing here is described by its id
 * alone, and the description's lint names it (Redocly's operation-summary).
 */
export const PHONE_OPERATION_TEXTS: Record<string, OperationText> = {
  getAppversionData: {
    summary: "The app version the server expects",
    description:
      "The version the app compares with its own at every start; another version shows the update screen.",
  },
  getAppversionDataOneSlash: {
    summary: "The app version, on the one-slash path",
    description: "The same reply as //getAppversionData, for callers that do not keep the double slash.",
  },
  getPhoto: {
    summary: "A stored photo",
    description:
      "The JPEG behind a signed link of a reply; the link ends at `exp` (seconds since 1970) and is signed by `sig`.",
  },
  getPhotoThumb: {
    summary: "A stored photo's thumbnail",
    description: "A small JPEG of a stored photo, behind a signed link of a report table.",
  },
  logout: {
    summary: "Ends the session",
    description: "Ends the session of the bearer token; the token is refused from then on.",
  },
  logindatasarray: {
    summary: "Sends a one-time code to an officer's number",
    description:
      "A text message with a six-digit code goes to a registered officer's number; an unknown number is refused in the envelope.",
  },
  verifyotp: {
    summary: "Logs an officer in with the one-time code",
    description: "The code sent to the number; the reply carries the officer's record and the session token.",
  },
  getpersonreasons: {
    summary: "The reasons of person challans",
    description: "The reasons the person-wise challan form offers, in the city office's order.",
  },
  getshopreasons: {
    summary: "The reasons of shop challans",
    description: "The reasons the shop-wise challan form offers, in the city office's order.",
  },
  getAppuserData: {
    summary: "Earlier challans of a phone number",
    description:
      "The owner lookup of the challan forms: the earlier challans of that kind issued to the number, newest first.",
  },
  personwisechallansubmit: {
    summary: "Issues a challan to a person",
    description:
      "Stores the challan with its photos and answers its number; the same Idempotency-Key stores it once however often it is sent.",
  },
  shopwisechallansubmit: {
    summary: "Issues a challan to a shop",
    description:
      "Stores the challan with its photos and answers its number; the same Idempotency-Key stores it once however often it is sent.",
  },
  flexilogindatadata: {
    summary: "Logs a ward secretariat user in",
    description:
      "The secretariat's code and password; the reply carries the user's record and the session token.",
  },
  getMobileappUserData: {
    summary: "The secretariat user's profile",
    description: "The profile of the logged-in secretariat user.",
  },
  updateProfileData: {
    summary: "Changes the secretariat user's profile",
    description: "Name, secretariat name and phone; a new password needs the current one.",
  },
  getFlexyData: {
    summary: "The banner rate in force",
    description: "The number of days and the rate per square unit that the banner form computes fees with.",
  },
  getCustomerDltsData: {
    summary: "The customers of earlier bookings",
    description:
      "Phone, name and address of the customers the user booked for, for the banner form's lookup.",
  },
  postFlexRequestData: {
    summary: "Files a banner permission request",
    description:
      "Stores the booking with its rows and photos once the server's own fee computation agrees, and answers its bill number.",
  },
  getflexidltsFunctionData: {
    summary: "The user's bookings",
    description:
      "The bookings of the logged-in user whose erection date lies in the range; an empty end leaves it open.",
  },
  gettotalchallanapi: {
    summary: "The officer's challan count",
    description: "How many challans the officer has issued.",
  },
  getpersonchallanapi: {
    summary: "The officer's person challan count",
    description: "How many person challans the officer has issued.",
  },
  getshopchallanapi: {
    summary: "The officer's shop challan count",
    description: "How many shop challans the officer has issued.",
  },
  getttotalreport: {
    summary: "The officer's challans",
    description: "The report table of all the officer's challans, newest first, with signed photo links.",
  },
  getpersonchallanarray: {
    summary: "The officer's person challans",
    description: "The report table of the officer's person challans, newest first, with signed photo links.",
  },
  challanshop: {
    summary: "The officer's shop challans",
    description: "The report table of the officer's shop challans, newest first, with signed photo links.",
  },
  getPaymentCode: {
    summary: "The city's UPI payment code of an amount",
    description:
      "An SVG QR code that pays the amount to the city's UPI address, carrying the form's reference (`tr`) when given; no code while no payee is set.",
  },
  postPaymentsNotify: {
    summary: "A payment gateway's notice of a paid challan",
    description:
      "Sent by the payment gateway, not the app: X-Payment-Signature carries sha256= and the hex HMAC-SHA256 of the body's bytes, keyed with the shared secret. A notice names its challan by challan_no or by the reference its payment code carried (reference); one that names no challan, a cancelled or paid one, or another amount is kept as unmatched, and one whose reference no challan carries yet is matched when that challan arrives; one sent again (the same payment_id) is answered as it stands.",
  },
};
