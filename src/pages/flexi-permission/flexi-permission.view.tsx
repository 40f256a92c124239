import { BANNER_LIMITS, digitsOf, PHONE_DIGITS, TEXT_LIMITS } from "../../../shared/field-limits";
import {
  Button,
  Card,
  Content,
  PhotoStrip,
  Screen,
  ScrollTable,
  TitleHeader,
} from "../../toolkit/components";
import { Choices, ErrorLine, FormBox, Input, TextArea } from "../../toolkit/fields";
import { Icon } from "../../toolkit/icons";
import { textOf as cell } from "../../toolkit/text";
import type { FlexiPermissionPage } from "./flexi-permission.page";
import "./flexi-permission.css";

const PAYMENT = [
  { label: "Cash", value: "1" },
  { label: "Online", value: "2" },
];

const PHONE_CAP = "9".repeat(PHONE_DIGITS);
const SIZE_CAP = "9".repeat(digitsOf(BANNER_LIMITS.size));
const COUNT_CAP = "9".repeat(digitsOf(BANNER_LIMITS.count));

export function FlexiPermissionView({ page }: { page: FlexiPermissionPage }) {
  const form = page.personForm;
  const f = form.fields;
  const rows = page.flexiAddrow.value;
  const digits = (e: Parameters<FlexiPermissionPage["numericOnly"]>[0]) => page.numericOnly(e);
  const letters = (e: Parameters<FlexiPermissionPage["charactersOnly"]>[0]) => page.charactersOnly(e);
  const recompute = () => page.calculateRate();
  return (
    <Screen>
      <TitleHeader title="CLEAN MAROVEL" />
      <Content class="flexi-permission">
        <Card header="FLEXI/HOARDINGS PERMISSION">
          <FormBox onSubmit={() => page.personwisechallansubmit()}>
            <h2 class="flexi-heading">Secretariat Details</h2>
            {/* Both parts have a name and a phone: each label says whose it is. */}
            <Input
              field={f.secretariat_name}
              label="Secretariat Name"
              placeholder="Name"
              filter={letters}
              maxLength={TEXT_LIMITS.name}
            />
            <Input
              field={f.secretariat_Phone}
              kind="number"
              label="Secretariat Phone Number"
              placeholder="Phone Number"
              filter={digits}
              maxValue={PHONE_CAP}
              entry="phone"
            />
            <ErrorLine show={form.showsError("secretariat_Phone")}>
              Secretariat Phone Number Required.
            </ErrorLine>
            <ErrorLine show={page.showsLengthError("secretariat_Phone")}>
              Phone Number must be 10 digits.
            </ErrorLine>

            <div class="flexi-pair">
              <div>
                <Input field={f.req_date} kind="date" label="Erection Date" placeholder="Date" />
                <ErrorLine show={form.showsError("req_date")}>Date Required.</ErrorLine>
              </div>
              <div>
                <Input field={f.req_time} kind="time" label="Erection Time" placeholder="Time" />
                <ErrorLine show={form.showsError("req_time")}>Time Required.</ErrorLine>
              </div>
            </div>

            <h2 class="flexi-heading">Customer Details</h2>
            <Input
              field={f.Phone}
              kind="number"
              label="Customer Phone Number"
              placeholder="Phone Number"
              filter={digits}
              maxValue={PHONE_CAP}
              entry="phone"
              onKeyUp={() => page.getCustomerNm(f.Phone.text.value)}
            />
            <ErrorLine show={form.showsError("Phone")}>Phone Number Required.</ErrorLine>
            <ErrorLine show={page.showsLengthError("Phone")}>Phone Number must be 10 digits.</ErrorLine>
            <Input
              field={f.Name}
              label="Customer Name"
              placeholder="Name"
              filter={letters}
              maxLength={TEXT_LIMITS.name}
            />
            <ErrorLine show={form.showsError("Name")}>Name Required.</ErrorLine>
            <TextArea
              field={f.Address}
              label="Address"
              placeholder="Address"
              maxLength={TEXT_LIMITS.address}
            />
            <ErrorLine show={form.showsError("Address")}>Address Required.</ErrorLine>

            <h2 class="flexi-heading">Add Flexi / Hoardings</h2>
            <TextArea
              field={f.place_of_flexi}
              label="Location of Erection of Flexi / Hoardings"
              placeholder="Location of Erection of Flexi / Hoardings"
              maxLength={TEXT_LIMITS.place}
            />
            <ErrorLine show={form.showsError("place_of_flexi")}>
              Location of Flexi/Hoarding Required.
            </ErrorLine>
            <div class="flexi-pair">
              {/* Recomputed on every change too, so that pasted sizes never leave stale fees. */}
              <Input
                field={f.width}
                kind="number"
                label="Width"
                filter={digits}
                maxValue={SIZE_CAP}
                entry="number"
                onKeyUp={recompute}
                onValue={recompute}
              />
              <Input
                field={f.height}
                kind="number"
                label="Height"
                filter={digits}
                maxValue={SIZE_CAP}
                entry="number"
                onKeyUp={recompute}
                onValue={recompute}
              />
            </div>
            <div class="flexi-triple">
              <Input field={f.tot_size} label="Size" readOnly />
              <Input field={f.no_of_days} label="No. of Days" readOnly />
              <Input field={f.rate} label="Rate" readOnly />
            </div>
            <ErrorLine show={form.showsError("no_of_days")}>No. of Days Required.</ErrorLine>
            <div class="flexi-triple">
              <Input
                field={f.no_of_flexi}
                kind="number"
                label="No. of Flexies"
                filter={digits}
                maxValue={COUNT_CAP}
                entry="number"
                onKeyUp={recompute}
                onValue={recompute}
              />
              <Input field={f.paid_amount} label="Amount" readOnly />
              <div class="flexi-add">
                <Button onTap={() => page.addFlexirow()}>Add</Button>
              </div>
            </div>

            {rows.length > 0 && (
              <>
                <h2 class="flexi-heading">Flexi / Hoardings Details</h2>
                <ScrollTable label="Flexi / Hoardings Details">
                  <thead>
                    <tr>
                      <th>S. No.</th>
                      <th>Place</th>
                      <th>Size</th>
                      <th>Days</th>
                      <th>Rate</th>
                      <th>No. of Flexies</th>
                      <th>Amount</th>
                      <th>Delete</th>
                    </tr>
                  </thead>
                  <tbody>
                    {rows.map((row, i) => (
                      <tr key={i}>
                        <td>{i + 1}</td>
                        <td>{cell(row.place_of_flexi)}</td>
                        <td>{cell(row.tot_size)}</td>
                        <td>{cell(row.no_of_days)}</td>
                        <td>{cell(row.rate)}</td>
                        <td>{cell(row.no_of_flexi)}</td>
                        <td>{cell(row.paid_amount)}</td>
                        <td>
                          <button
                            type="button"
                            class="flexi-row-delete"
                            aria-label={`Delete row ${i + 1}`}
                            onClick={() => page.deleteflexiRow(i)}
                          >
                            <Icon name="trash" />
                          </button>
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </ScrollTable>
              </>
            )}

            <Input field={f.grand_total} label="Paid Amount" readOnly />
            <TextArea
              field={f.Remarks}
              label="Remarks"
              placeholder="Remarks"
              maxLength={TEXT_LIMITS.remarks}
            />

            <h2 class="flexi-heading">Payment Mode</h2>
            <Choices
              name="payment"
              options={PAYMENT}
              value={f.payment.value.value}
              onChoose={(value) => page.paymenttype(value)}
            />
            <ErrorLine show={form.showsError("payment")}>Payment Type Required.</ErrorLine>
            {page.bacodeimage.value && (
              <img class="flexi-barcode" src={page.bacodeimage.value} alt="Payment code" />
            )}

            <h2 class="flexi-heading">Upload Photo</h2>
            <PhotoStrip
              photos={page.imagedata.value.map((p) => p.reviewimg)}
              onAdd={() => page.presentActionSheet()}
              onDelete={(i) => page.Deleteimage(i)}
            />

            <Button type="submit" expand>
              Submit
            </Button>
          </FormBox>
        </Card>
      </Content>
    </Screen>
  );
}
