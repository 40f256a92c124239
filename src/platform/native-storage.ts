import type { PreferencesPlugin } from "@capacitor/preferences";
import type { KeyValueStorage } from "./types";

export type PreferencesLike = Pick<PreferencesPlugin, "keys" | "get" | "set" | "clear">;

/**
 * The app's storage on the phone's own preferences. Their interface is asynchronous and ours is
 * not, so every entry is read into memory once, before start-up goes on (`load`), and every change
 * is applied in memory and sent to the preferences at once, in the order made. The native side
 * handles one plugin call after another, so a login that writes its entries and a logout that
 * clears them are stored as made, even when the app is closed right afterwards.
 */
export class PreferencesStorage implements KeyValueStorage {
  private readonly entries = new Map<string, string>();

  constructor(
    private readonly prefs: PreferencesLike,
    private readonly report: (error: unknown) => void,
  ) {}

  /** Reads every stored entry; call once, before the first get. */
  async load(): Promise<void> {
    const { keys } = await this.prefs.keys();
    const values = await Promise.all(keys.map((key) => this.prefs.get({ key })));
    keys.forEach((key, i) => {
      const value = values[i]?.value;
      if (typeof value === "string") this.entries.set(key, value);
    });
  }

  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.entries.set(key, value);
    this.prefs.set({ key, value }).catch(this.report);
  }

  clear(): void {
    this.entries.clear();
    this.prefs.clear().catch(this.report);
  }
}
