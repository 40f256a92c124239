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
            {/* Both parts have a name and a phone: screen readers tell them apart by their own names. */}
            <Input
              field={f.secretariat_name}
              placeholder="Name"
              accessibleName="Secretariat Name"
              filter={letters}
            />
            <Input
              field={f.secretariat_Phone}
              kind="number"
              placeholder="Phone Number"
              accessibleName="Secretariat Phone Number"
              filter={digits}
              maxValue="9999999999"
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
              placeholder="Phone Number"
              accessibleName="Customer Phone Number"
              filter={digits}
              maxValue="9999999999"
              onKeyUp={() => page.getCustomerNm(f.Phone.text.value)}
            />
            <ErrorLine show={form.showsError("Phone")}>Phone Number Required.</ErrorLine>
            <ErrorLine show={page.showsLengthError("Phone")}>Phone Number must be 10 digits.</ErrorLine>
            <Input field={f.Name} placeholder="Name" accessibleName="Customer Name" filter={letters} />
            <ErrorLine show={form.showsError("Name")}>Name Required.</ErrorLine>
            <TextArea field={f.Address} placeholder="Address" />
            <ErrorLine show={form.showsError("Address")}>Address Required.</ErrorLine>

            <h2 class="flexi-heading">Add Flexi / Hoardings</h2>
            <TextArea field={f.place_of_flexi} placeholder="Location of Erection of Flexi / Hoardings" />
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
                onKeyUp={recompute}
                onValue={recompute}
              />
              <Input
                field={f.height}
                kind="number"
                label="Height"
                filter={digits}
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
            <TextArea field={f.Remarks} placeholder="Remarks" />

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
