// The limits of the fields the phone app sends, in one place: the server's body schemas refuse
// what lies beyond them, and the app's forms cap their fields at the same figures, so that a form
// never accepts what the server will refuse. Texts are counted in characters.

/** The longest texts taken; far above what anyone types, so that real entries never reach them. */
export const TEXT_LIMITS = {
  /** A challan's reason, picked from the list or typed as "Others". */
  reason: 200,
  /** A person's, shop's or customer's name. */
  name: 100,
  /** What the owner lookup may fill in from an earlier challan. */
  aadhar: 50,
  /** A shop's trade licence. */
  tradeLicence: 100,
  /** The address of a challan and of a banner request alike. */
  address: 1000,
  remarks: 1000,
  /** Where a banner goes up. */
  place: 200,
  /** A banner's size as the form writes it ("10X20"). */
  size: 100,
} as const;

/** Digits of a phone number. */
export const PHONE_DIGITS = 10;

/** The largest penalty of a person's challan; a shop's may be any amount a number holds exactly. */
export const PERSON_PENALTY_MAX = 9_999_999_999;
export const SHOP_PENALTY_MAX = Number.MAX_SAFE_INTEGER;

/** Photos of one challan or banner request. */
export const PHOTOS_MAX = 2;

/** The banner request: most rows in one request, largest width or height, most banners in a row. */
export const BANNER_LIMITS = {
  rows: 100,
  size: 10_000,
  count: 10_000,
} as const;

/** The number of digits a whole number up to `largest` can have: the cap of a digit field. */
export function digitsOf(largest: number): number {
  return String(Math.trunc(largest)).length;
}

/** A new password's length. */
export const PASSWORD_LENGTH = { min: 8, max: 200 } as const;

/** The wait between two code requests for one number, in seconds. */
export const CODE_REQUEST_GAP_SECONDS = 30;
