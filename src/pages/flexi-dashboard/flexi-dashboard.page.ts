import { signal } from "@preact/signals";
import type { Services } from "../../app/services";
import { localDate } from "../../platform/clock";
import { isNoNetwork, isOk, recordsOf } from "../../providers/api/api";
import { Field, Form } from "../../toolkit/form";
import type { OnCreate } from "../../toolkit/nav";

/** One booking of the list, shown field by field as the server sent it. */
export type FlexiBooking = Record<string, unknown>;

/** The secretariat user's bookings whose erection date lies within a range of dates. */
export class FlexiDashboardPage implements OnCreate {
  readonly reportform;
  /** The bookings shown, in the server's order; empty until a search succeeds. */
  readonly customerData = signal<readonly FlexiBooking[]>([]);
  /** The last search got no reply: an empty list is not an empty record. */
  readonly noNetwork = signal(false);

  constructor(private readonly s: Services) {
    const today = localDate(s.clock.now());
    this.reportform = new Form({ f_date: new Field(today), t_date: new Field(today) });
  }

  onCreate(): Promise<void> {
    return this.getflexiReportData();
  }

  /** "Search": the dates go as they stand, a cleared one as empty text. */
  async getflexiReportData(): Promise<void> {
    const { f_date, t_date } = this.reportform.value();
    const query = { user_id: this.s.loginRecord.read("user_id"), f_date, t_date };
    await this.s.api.withLoading(async () => {
      try {
        const reply = await this.s.api.getflexidltsFunction(query);
        this.noNetwork.value = false;
        if (isOk(reply)) this.customerData.value = recordsOf(reply) ?? [];
      } catch (error) {
        // a failed search leaves the cards of the last one
        if (isNoNetwork(error)) this.noNetwork.value = true;
      }
    });
  }
}
