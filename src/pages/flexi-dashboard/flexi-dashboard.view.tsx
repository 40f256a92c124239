/*
 * Draws the date form and, below it, the bookings found. Submitting the form calls the page's
 * search, which reads the dates from the same fields the inputs edit and puts its result in
 * `customerData`. The view then draws one card per booking, or a single red card when there is
 * none.
 */
import { Button, Card, Content, Screen, TitleHeader } from "../../toolkit/components";
import { FormBox, Input } from "../../toolkit/fields";
import { textOf as text } from "../../toolkit/text";
import type { FlexiBooking, FlexiDashboardPage } from "./flexi-dashboard.page";
import "./flexi-dashboard.css";

/**
 * The label brings its own colon and space is added before the bold value. `text` turns the
 * untyped value into what is drawn; a null phone leaves only "Phone No. : ".
 */
function Half({ label, value }: { label: string; value: unknown }) {
  return (
    <span class="booking-item">
      {label} <b>{text(value)}</b>
    </span>
  );
}

/**
 * The position is the place in the list, counted from 1, and no part of the record: the second
 * booking reads "2) Bill No : FX-2".
 */
function BookingCard({ booking, position }: { booking: FlexiBooking; position: number }) {
  return (
    <Card header={`${position}) Bill No : ${text(booking.f_ref_no)}`} tone="orange">
      <div class="booking-lines">
        <Half label="Booking Date :" value={booking.req_dated} />
        <Half label="Booking Time :" value={booking.req_time} />
        <Half label="Validate Date :" value={booking.ex_dated} />
        <Half label="Validate Time :" value={booking.ex_time} />
        <Half label="Customer Name :" value={booking.customer_nm} />
        <Half label="Phone No. :" value={booking.customer_ph} />
        <span class="booking-item booking-wide">
          Address : <b>{text(booking.Address)}</b>
        </span>
        <Half label="No. of Flexi :" value={booking.no_of_flexi} />
        <span class="booking-item">
          Paid Amount : <b>{text(booking.gtot)}</b> <b>({text(booking.payment_mode)})</b>
        </span>
        <span class="booking-item booking-wide">
          Flexi Location : <b>{text(booking.place)}</b>
        </span>
      </div>
    </Card>
  );
}

/**
 * The Search button has no handler of its own; as a submit button it goes through the form. The
 * red card depends on the list being empty, so cards kept after a failed search stay on view and
 * "No network." appears only when there are none. Keying the cards by index is enough, as a card
 * keeps no state between drawings.
 */
export function FlexiDashboardView({ page }: { page: FlexiDashboardPage }) {
  const f = page.reportform.fields;
  const bookings = page.customerData.value;
  return (
    <Screen>
      <TitleHeader title="Clean Marovel" />
      <Content class="flexi-dashboard">
        <FormBox onSubmit={() => page.getflexiReportData()}>
          <div class="flexi-dates">
            <Input field={f.f_date} kind="date" label="From Date" />
            <Input field={f.t_date} kind="date" label="To Date" />
          </div>
          <Button type="submit" expand>
            Search
          </Button>
        </FormBox>
        <hr class="flexi-rule" />
        {bookings.length === 0 ? (
          <Card header={page.noNetwork.value ? "No network." : "No Data Found"} tone="red" />
        ) : (
          bookings.map((b, i) => <BookingCard key={i} booking={b} position={i + 1} />)
        )}
      </Content>
    </Screen>
  );
}
