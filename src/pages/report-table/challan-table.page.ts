import { type ReadonlySignal, signal } from "@preact/signals";
import type { Services } from "../../app/services";
import { type ApiProvider, isNoNetwork, recordsOf } from "../../providers/api/api";
import { NO_NETWORK } from "../../providers/api/explain";
import type { OnCreate } from "../../toolkit/nav";
import { looselyEquals, shown } from "./report-values";

/** One challan of a report reply, its fields as the server names them. */
export type ChallanReport = Record<string, unknown>;

/** What sets one report table apart from the others. */
export interface ChallanTableMember {
  title: string;
  /** The report operation of the API client. */
  operation: keyof Pick<ApiProvider, "shopchallandailyreports" | "getpersonchallanarray" | "gettotalreport">;
  /** Whether the table has the "Trade No" column. */
  tradeNo: boolean;
}

/** A photo cell: the picture the row shows, and the one the viewer opens. */
export interface ChallanPhoto {
  thumb: string;
  full: string;
}

/**
 * The report tables: the officer's challans as the server lists them, one row each, loaded once
 * when the screen is created. Each table is a subclass that names its loading handler and its row
 * list; everything else is shared.
 */
export abstract class ChallanTablePage implements OnCreate {
  protected readonly rows = signal<readonly ChallanReport[]>([]);

  constructor(
    protected readonly s: Services,
    readonly member: ChallanTableMember,
  ) {}

  abstract onCreate(): Promise<void>;

  /** The records shown, in the order of the reply. */
  get records(): ReadonlySignal<readonly ChallanReport[]> {
    return this.rows;
  }

  /** A thumbnail tapped: the full photo over the table. */
  viewphoto(photo: ChallanPhoto): Promise<void> {
    return this.s.dialogs.viewImage(photo.full);
  }

  /**
   * Sends the member's query. The reply is handled whenever it comes, even after the screen was
   * left; `status` is not read. A failed request leaves the table as it is; one that got no reply
   * says so, so that an outage is not taken for an empty record.
   */
  protected async loadrows(): Promise<void> {
    let records: ChallanReport[] | null;
    try {
      records = recordsOf(await this.s.api[this.member.operation]());
    } catch (error) {
      if (isNoNetwork(error)) await this.s.dialogs.alert(NO_NETWORK);
      return;
    }
    if (!records || records.length === 0) {
      await this.s.dialogs.alert("No Data Found");
      return;
    }
    this.rows.value = records;
  }
}

/** A field of a record; an entry of the list that is not a record has none. */
export function fieldOf(record: unknown, name: string): unknown {
  return record !== null && typeof record === "object" ? (record as ChallanReport)[name] : undefined;
}

/** A field's cell text, as the server sent it. */
export function cellText(record: unknown, name: string): string {
  return shown(fieldOf(record, name));
}

/** "Cash" for 1 or "1", "Online" for anything else, a missing value included. */
export function paymentType(record: unknown): string {
  return looselyEquals(fieldOf(record, "payment"), "1") ? "Cash" : "Online";
}

/**
 * The first (`img`) or second (`imgtwo`) photo of a record, or null when it has none. The row
 * shows the small rendition the server adds beside each photo (`img_thumb`, `imgtwo_thumb`) when
 * there is one, so that a long table does not fetch every full photo; the viewer gets the full one.
 */
export function photoOf(record: unknown, field: "img" | "imgtwo"): ChallanPhoto | null {
  const full = pictureSource(fieldOf(record, field));
  if (full === null) return null;
  return { thumb: pictureSource(fieldOf(record, `${field}_thumb`)) ?? full, full };
}

/** Only non-empty text is a picture source; it is used unchanged. */
function pictureSource(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}
