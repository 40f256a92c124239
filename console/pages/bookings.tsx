import { API, can, get, query } from "../api.js";
import { PAYMENT, route } from "../state.js";
import { filtersOf, type Lookups } from "./challans.js";
import { Dl, FilterInput, FilterSelect, Pager, rupees, setParam, useLoad } from "./common.js";
import { type MessageState, MessageTable } from "./messages.js";
import { EraseData } from "./privacy.js";

interface Row {
  id: number;
  f_ref_no: string;
  city_time: string;
  secretariat_code: string;
  office_name: string;
  customer_nm: string;
  customer_ph: string;
  payment: string;
  grand_total: string;
  req_date: string;
  req_time: string;
  ex_date: string;
  ex_time: string;
  img_thumb: string | null;
}
interface Detail extends Row {
  secretariat_name: string;
  secretariat_phone: string;
  address: string;
  remarks: string;
  no_of_days: number;
  img: string | null;
  imgtwo: string | null;
  rows: Array<{
    place_of_flexi: string;
    width: string;
    height: string;
    tot_size: string;
    rate: string;
    paid_amount: string;
    no_of_days: number;
    no_of_flexi: number;
  }>;
  messages: MessageState[];
}

const FILTERS = ["from", "to", "secretariat", "payment", "q"];

export function BookingsPage() {
  const { params } = route.value;
  const lookups = useLoad("lookups", () => get<Lookups>("/lookups"));
  const filters = filtersOf(params, FILTERS);
  const listQuery = { ...filters, after: params.after, before: params.before };
  const list = useLoad(JSON.stringify(listQuery), () =>
    get<{ rows: Row[]; next: string | null; prev: string | null }>("/bookings", listQuery),
  );
  return (
    <div class={params.id ? "with-panel" : ""}>
      <section>
        <h1>Flex banner bookings</h1>
        <form class="filters" onSubmit={(e) => e.preventDefault()} aria-label="Filters">
          <FilterInput label="Erected from" name="from" type="date" />
          <FilterInput label="Erected to" name="to" type="date" />
          <FilterSelect
            label="Secretariat"
            name="secretariat"
            options={(lookups.data?.secretariats ?? []).map((s) => [
              String(s.id),
              `${s.code} ${s.office_name}`,
            ])}
          />
          <FilterSelect
            label="Payment mode"
            name="payment"
            options={[
              ["1", "Cash"],
              ["2", "Online"],
            ]}
          />
          <FilterInput label="Search" name="q" placeholder="Bill number, phone or name" />
          <a class="button" href={`${API}/bookings.csv${query(filters)}`} download>
            Export CSV
          </a>
        </form>
        {list.data ? (
          <>
            <Pager
              countPath={`/bookings/count${query(filters)}`}
              next={list.data.next}
              prev={list.data.prev}
              shown={list.data.rows.length}
            />
            <table class="data" aria-label="Bookings">
              <thead>
                <tr>
                  <th>Bill number</th>
                  <th>Booked at</th>
                  <th>Secretariat</th>
                  <th>Customer</th>
                  <th>Phone</th>
                  <th>Erection</th>
                  <th>Valid until</th>
                  <th>Payment mode</th>
                  <th>Amount</th>
                  <th>Photo</th>
                </tr>
              </thead>
              <tbody>
                {list.data.rows.map((r) => (
                  <tr key={r.id}>
                    <td>
                      <a href={`#/bookings${query({ ...listQuery, id: String(r.id) })}`}>{r.f_ref_no}</a>
                    </td>
                    <td>{r.city_time}</td>
                    <td>{`${r.secretariat_code} ${r.office_name}`}</td>
                    <td>{r.customer_nm}</td>
                    <td>{r.customer_ph}</td>
                    <td>{`${r.req_date} ${r.req_time}`}</td>
                    <td>{`${r.ex_date} ${r.ex_time}`}</td>
                    <td>{PAYMENT[r.payment] ?? r.payment}</td>
                    <td class="num">{rupees(r.grand_total)}</td>
                    <td>
                      {r.img_thumb ? (
                        <img class="thumb" src={r.img_thumb} alt={`Booking ${r.f_ref_no}`} loading="lazy" />
                      ) : null}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
            {list.data.rows.length === 0 ? <p class="empty">No booking matches these filters.</p> : null}
          </>
        ) : (
          <p class="loading">Loading…</p>
        )}
      </section>
      {params.id ? <BookingPanel id={params.id} /> : null}
    </div>
  );
}

function BookingPanel(props: { id: string }) {
  const detail = useLoad(`booking ${props.id}`, () => get<Detail>(`/bookings/${props.id}`));
  const d = detail.data;
  return (
    <aside class="panel" aria-label="Booking">
      <button
        type="button"
        class="close"
        onClick={() => setParam("id", undefined, ["after", "before"])}
        aria-label="Close"
      >
        ×
      </button>
      {!d ? (
        <p class="loading">Loading…</p>
      ) : (
        <>
          <h2>{d.f_ref_no}</h2>
          <Dl
            rows={[
              ["Booked at", d.city_time],
              [
                "Secretariat",
                `${d.secretariat_code} ${d.office_name} (${d.secretariat_name}, ${d.secretariat_phone})`,
              ],
              ["Customer", d.customer_nm],
              ["Phone", d.customer_ph],
              ["Address", d.address],
              ["Erection", `${d.req_date} ${d.req_time}`],
              ["Valid until", `${d.ex_date} ${d.ex_time} (${d.no_of_days} days)`],
              ["Payment mode", PAYMENT[d.payment] ?? d.payment],
              ["Amount", rupees(d.grand_total)],
              ["Remarks", d.remarks],
            ]}
          />
          <table class="data">
            <thead>
              <tr>
                <th>Place</th>
                <th>Size</th>
                <th>Banners</th>
                <th>Rate</th>
                <th>Amount</th>
              </tr>
            </thead>
            <tbody>
              {d.rows.map((r) => (
                <tr key={`${r.place_of_flexi}${r.tot_size}`}>
                  <td>{r.place_of_flexi}</td>
                  <td>{r.tot_size}</td>
                  <td class="num">{r.no_of_flexi}</td>
                  <td class="num">{rupees(r.rate)}</td>
                  <td class="num">{rupees(r.paid_amount)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <div class="photos">
            {[d.img, d.imgtwo].map((src, i) =>
              src ? (
                <a key={src} href={src} target="_blank" rel="noreferrer">
                  <img src={src} alt={`Booking ${d.f_ref_no}, ${i + 1} of 2`} />
                </a>
              ) : null,
            )}
          </div>
          {can("admin") && d.customer_ph !== "" ? (
            <EraseData what={{ booking_id: d.id }} label="Erase the customer's data" onDone={detail.reload} />
          ) : null}
          <h3>Text message</h3>
          <MessageTable rows={d.messages} />
        </>
      )}
    </aside>
  );
}
