import type { BookingDetail, BookingListRow } from "../../server/console/bookings/schemas.js";
import { API, can, get, query } from "../api.js";
import { cityDate, count, t } from "../i18n/catalogue.js";
import { paymentText, route } from "../state.js";
import { filtersOf, type Lookups } from "./challans.js";
import { Dl, FilterInput, FilterSelect, Pager, rupees, setParam, useLoad } from "./common.js";
import { MessageTable } from "./messages.js";
import { EraseData } from "./privacy.js";

type Row = BookingListRow;
type Detail = BookingDetail;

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
        <h1>{t("bookingsTitle")}</h1>
        <form class="filters" onSubmit={(e) => e.preventDefault()} aria-label={t("filters")}>
          <FilterInput label={t("erectedFrom")} name="from" type="date" />
          <FilterInput label={t("erectedTo")} name="to" type="date" />
          <FilterSelect
            label={t("secretariat")}
            name="secretariat"
            options={(lookups.data?.secretariats ?? []).map((s) => [
              String(s.id),
              `${s.code} ${s.office_name}`,
            ])}
          />
          <FilterSelect
            label={t("paymentMode")}
            name="payment"
            options={[
              ["1", t("cash")],
              ["2", t("online")],
            ]}
          />
          <FilterInput label={t("search")} name="q" placeholder={t("bookingSearch")} />
          <a class="button" href={`${API}/bookings.csv${query(filters)}`} download>
            {t("exportCsv")}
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
            <table class="data" aria-label={t("bookingsTable")}>
              <thead>
                <tr>
                  <th>{t("billNumber")}</th>
                  <th>{t("bookedAt")}</th>
                  <th>{t("secretariat")}</th>
                  <th>{t("customer")}</th>
                  <th>{t("phone")}</th>
                  <th>{t("erection")}</th>
                  <th>{t("validUntil")}</th>
                  <th>{t("paymentMode")}</th>
                  <th>{t("amount")}</th>
                  <th>{t("photo")}</th>
                </tr>
              </thead>
              <tbody>
                {list.data.rows.map((r) => (
                  <tr key={r.id}>
                    <td>
                      <a href={`#/bookings${query({ ...listQuery, id: String(r.id) })}`}>{r.f_ref_no}</a>
                    </td>
                    <td class="nw">{cityDate(r.city_time)}</td>
                    <td>{`${r.secretariat_code} ${r.office_name}`}</td>
                    <td>{r.customer_nm}</td>
                    <td>{r.customer_ph}</td>
                    <td class="nw">{`${cityDate(r.req_date)} ${r.req_time}`}</td>
                    <td class="nw">{`${cityDate(r.ex_date)} ${r.ex_time}`}</td>
                    <td>{paymentText(r.payment)}</td>
                    <td class="num">{rupees(r.grand_total)}</td>
                    <td>
                      {r.img_thumb ? (
                        <img
                          class="thumb"
                          src={r.img_thumb}
                          alt={t("bookingPhoto", { number: r.f_ref_no })}
                          loading="lazy"
                        />
                      ) : null}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
            {list.data.rows.length === 0 ? <p class="empty">{t("noBooking")}</p> : null}
          </>
        ) : (
          <p class="loading">{t("loading")}</p>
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
    <aside class="panel" aria-label={t("booking")}>
      <button
        type="button"
        class="close"
        onClick={() => setParam("id", undefined, ["after", "before"])}
        aria-label={t("close")}
      >
        ×
      </button>
      {!d ? (
        <p class="loading">{t("loading")}</p>
      ) : (
        <>
          <h2>{d.f_ref_no}</h2>
          <Dl
            rows={[
              [t("bookedAt"), cityDate(d.city_time)],
              [
                t("secretariat"),
                `${d.secretariat_code} ${d.office_name} (${d.secretariat_name}, ${d.secretariat_phone})`,
              ],
              [t("customer"), d.customer_nm],
              [t("phone"), d.customer_ph],
              [t("address"), d.address],
              [t("erection"), `${cityDate(d.req_date)} ${d.req_time}`],
              [
                t("validUntil"),
                t("validFor", { until: `${cityDate(d.ex_date)} ${d.ex_time}`, days: d.no_of_days }),
              ],
              [t("paymentMode"), paymentText(d.payment)],
              [t("amount"), rupees(d.grand_total)],
              [t("remarks"), d.remarks],
            ]}
          />
          <table class="data">
            <thead>
              <tr>
                <th>{t("place")}</th>
                <th>{t("size")}</th>
                <th>{t("banners")}</th>
                <th>{t("rate")}</th>
                <th>{t("amount")}</th>
              </tr>
            </thead>
            <tbody>
              {d.rows.map((r) => (
                <tr key={`${r.place_of_flexi}${r.tot_size}`}>
                  <td>{r.place_of_flexi}</td>
                  <td>{r.tot_size}</td>
                  <td class="num">{count(r.no_of_flexi)}</td>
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
                  <img src={src} alt={t("bookingPhotoOf", { number: d.f_ref_no, n: i + 1 })} />
                </a>
              ) : null,
            )}
          </div>
          {can("admin") && d.customer_ph !== "" ? (
            <EraseData what={{ booking_id: d.id }} label={t("eraseCustomer")} onDone={detail.reload} />
          ) : null}
          <h3>{t("textMessage")}</h3>
          <MessageTable rows={d.messages} />
        </>
      )}
    </aside>
  );
}
