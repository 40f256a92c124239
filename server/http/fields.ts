import { Type } from "typebox";

/**
 * Field types shared by the request schemas. The validator takes JSON as sent (no coercion), so
 * a field the app sends either as a number or as text is declared as exactly that union.
 */

/** A 10-digit phone: text of digits (a stored or loaded value) or a JSON number (a number field). */
export const PhoneValue = (description: string) =>
  Type.Union([Type.String(), Type.Number()], { description });

/**
 * The caller's own id as the app keeps it (text from storage, or a number); null when the app has
 * none. The rules compare it with the session: anything but the caller's own id is HTTP 403.
 */
export const OwnUserId = Type.Union([Type.String(), Type.Number(), Type.Null()], {
  description: "The caller's own user id; another user's id (or null) is HTTP 403",
});
