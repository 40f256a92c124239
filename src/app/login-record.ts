import type { KeyValueStorage } from "../platform/types";

/**
 * The keys of the login record; `token` is the session the server handed out at login. The reason
 * lists of the last fetch (JSON) are kept beside it, for the challan forms opened offline.
 */
export type LoginKey =
  "user_id" | "login_type" | "usr_nm" | "Phone" | "token" | "person_reasons" | "shop_reasons";

/**
 * The only data the app keeps on the phone. Values are text: a number as its digits, a missing or
 * null value as the four letters "null". Read at the moment a value is needed; nothing cached.
 */
export class LoginRecord {
  constructor(private readonly storage: KeyValueStorage) {}

  /** The stored text, or null when the entry is missing. */
  read(key: LoginKey): string | null {
    return this.storage.get(key);
  }

  write(key: LoginKey, value: unknown): void {
    this.storage.set(key, value === null || value === undefined ? "null" : String(value));
  }

  /** Removes every entry the app has stored, not only the login record's. */
  clear(): void {
    this.storage.clear();
  }
}
