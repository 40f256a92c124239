import { type Signal, signal } from "@preact/signals";
import { type AppScreen, screens } from "../../app/screens";
import type { Services } from "../../app/services";
import { type ApiReply, firstRecord, isNoNetwork } from "../../providers/api/api";
import { NO_NETWORK } from "../../providers/api/explain";
import type { OnCreate } from "../../toolkit/nav";
import { looselyEquals } from "../report-table/report-values";

/**
 * The officer dashboard: how many challans the officer has issued, all, person-wise and shop-wise,
 * each beside the picture that opens its report table. Counts are kept as the server sent them,
 * number or text.
 */
export class DashboardPage implements OnCreate {
  readonly totcount = signal<unknown>(0);
  readonly personcount = signal<unknown>(0);
  readonly shopcount = signal<unknown>(0);
  /** A count could not be read for want of a network: its 0 is not a count. */
  readonly noNetwork = signal(false);

  constructor(private readonly s: Services) {}

  onCreate(): Promise<void> {
    return this.getcounts();
  }

  /**
   * The three queries go out together, without an overlay, so the screen can be used at once;
   * each reply sets its own count when it comes.
   */
  async getcounts(): Promise<void> {
    await Promise.all([
      this.readcount(this.s.api.gettotalchallan(), this.totcount, "tot"),
      this.readcount(this.s.api.getshopchallan(), this.shopcount, "shopc"),
      this.readcount(this.s.api.getpersonchallan(), this.personcount, "personc"),
    ]);
  }

  /** The total row's picture, given the count it shows. */
  totaldatatable(count: unknown): Promise<void> {
    return this.opentable(count, screens.totaltable);
  }

  persontable(count: unknown): Promise<void> {
    return this.opentable(count, screens.personchallantable);
  }

  shoptabledetails(count: unknown): Promise<void> {
    return this.opentable(count, screens.shopchallantable);
  }

  /** A count of 0 or "0" means an empty table; anything else, an empty count included, opens it. */
  private async opentable(count: unknown, table: AppScreen): Promise<void> {
    if (looselyEquals(count, "0")) {
      await this.s.dialogs.alert(this.noNetwork.value ? NO_NETWORK : "No Data Found");
      return;
    }
    await this.s.nav.push(table);
  }

  /**
   * A reply without a first record, or a failed request, leaves the count at 0; a request that got
   * no reply says so on the screen.
   */
  private async readcount(reply: Promise<ApiReply>, count: Signal<unknown>, field: string): Promise<void> {
    let first: Record<string, unknown> | undefined;
    try {
      first = firstRecord(await reply);
    } catch (error) {
      if (isNoNetwork(error)) this.noNetwork.value = true;
      return;
    }
    if (first) count.value = first[field];
  }
}
