/*
 * Draws the form shared by the person and shop challans, keeping no state of its own. What it
 * shows comes from the page's signals and form fields, and reading their values while drawing is
 * what redraws it when they change. Entries go back through the page: a Phone change runs the
 * owner lookup, whose reply may refill other fields and the badge, and a payment choice decides
 * whether the code picture appears. Error lines stand directly under their entries, and the form's
 * submit goes to the handler the screen passes in.
 */
import type { ComponentChildren } from "preact";
import { TEXT_LIMITS } from "../../../shared/field-limits";
import background from "../../assets/imgs/backgroundscreen.png";
import { Button, Card, Content, PhotoStrip, Screen, TitleHeader } from "../../toolkit/components";
import { Choices, ErrorLine, FormBox, Input, SelectField, TextArea } from "../../toolkit/fields";
import type { ChallanFields, ChallanForm } from "./challan-form";
import { PHONE_LARGEST } from "./challan-form";
import "./challan.css";

/**
 * The values are stored in the `payment` field as they stand and go out in the record. The page
 * compares them as numbers: "2" becomes 2 and brings the payment code picture, "1" hides it, so
 * changing a value here means changing those checks too.
 */
const PAYMENT_CHOICES = [
  { label: "Cash", value: "1" },
  { label: "Online", value: "2" },
];

/** The layout both challan forms share; each screen adds its header, its own field and its submit. */
export function ChallanFormView<F extends ChallanFields>({
  page,
  header,
  besideReason,
  afterName,
  onSubmit,
}: {
  /**
   * Must be the same page object across redraws, since the typed entries, photos and lookup
   * results live in it.
   */
  page: ChallanForm<F>;
  header: string;
  /** Drawn beside the reason picker. */
  besideReason?: ComponentChildren;
  /** Fields between Name and Address. */
  afterName?: ComponentChildren;
  /**
   * Passed in because the page's `submit` is protected and cannot be called from here; each screen
   * hands over its own way in.
   */
  onSubmit: () => void;
}) {
  const { form } = page;
  const f = form.fields;
  // The stored value, not the picker's label: empty until a choice is confirmed, and " Others"
  // with its leading blank when the last entry is picked.
  const reason = f.reason.value.value;
  return (
    <Screen background={background}>
      <TitleHeader title="Purel Marovel" />
      <Content class="challan">
        <Card header={header} badge={String(page.finescunt.value)}>
          <FormBox onSubmit={onSubmit}>
            <SelectField label={page.reasonTitle} text={reason} onOpen={() => page.pickreason()}>
              {besideReason}
            </SelectField>
            <ErrorLine show={form.showsError("reason")}>Reason Required.</ErrorLine>

            <Input
              field={f.Phone}
              kind="number"
              label="Phone Number"
              placeholder="Phone Number"
              filter={(e) => page.numericOnly(e)}
              maxValue={PHONE_LARGEST}
              entry="phone"
              onValue={() => page.getuserdata()}
            />
            <ErrorLine show={form.showsError("Phone")}>Phone Number Required.</ErrorLine>
            <ErrorLine show={page.phoneLengthError.value}>Phone Number must be 10 digits.</ErrorLine>

            <Input
              field={f.Name}
              label="Name"
              placeholder="Name"
              filter={(e) => page.charactersOnly(e)}
              maxLength={TEXT_LIMITS.name}
            />
            <ErrorLine show={form.showsError("Name")}>Name Required.</ErrorLine>

            {afterName}

            <TextArea
              field={f.Address}
              label="Address"
              placeholder="Address"
              maxLength={TEXT_LIMITS.address}
            />
            <ErrorLine show={form.showsError("Address")}>Address Required.</ErrorLine>

            <Input field={f.Penality} kind="number" label="Penality" placeholder="Penality" />
            <ErrorLine show={form.showsError("Penality")}>Penality Amount Required.</ErrorLine>

            <Input field={f.Remarks} label="Remarks" placeholder="Remarks" maxLength={TEXT_LIMITS.remarks} />
            <ErrorLine show={form.showsError("Remarks")}>Remarks Required.</ErrorLine>

            <fieldset class="challan-group">
              <legend class="field-label">Payment Type:</legend>
              <Choices
                name="payment"
                options={PAYMENT_CHOICES}
                value={String(f.payment.value.value)}
                onChoose={(value) => page.paymenttype(value)}
              />
              {page.showsBarcode.value && page.bacodeimage.value && (
                <img class="challan-barcode" src={page.bacodeimage.value} alt="Payment code" />
              )}
            </fieldset>
            <ErrorLine show={form.showsError("payment")}>Payment Type Required.</ErrorLine>

            <fieldset class="challan-group">
              <legend class="field-label">Photo</legend>
              <PhotoStrip
                photos={page.imagedata.value.map((p) => p.reviewimg)}
                onAdd={() => page.presentActionSheet()}
                onDelete={(index) => page.Deleteimage(index)}
              />
            </fieldset>

            <Button type="submit" expand>
              Submit
            </Button>
          </FormBox>
        </Card>
      </Content>
    </Screen>
  );
}
