/*
 * Draws the profile form from the page's fields, each input followed by its error lines, and sends
 * Update to the page. The code, secretariat and name are read-only, so their values come from the
 * load alone; the phone and password can be typed. The form's id has no input here.
 */
import { PASSWORD_LENGTH, PHONE_DIGITS } from "../../../shared/field-limits";
import { Button, Card, Content, Screen, TitleHeader } from "../../toolkit/components";
import { ErrorLine, FormBox, Input } from "../../toolkit/fields";
import type { ProfilePage } from "./profile.page";
import "./profile.css";

/**
 * Reading the page's signals while drawing subscribes the view to them, so the current password
 * input appears and disappears as the password is typed. The two phone lines exclude each other,
 * since the length one requires a phone to be present. The phone's `maxValue` is a run of nines as
 * long as `PHONE_DIGITS`: a value of 10 gives 9999999999.
 */
export function ProfileView({ page }: { page: ProfilePage }) {
  const form = page.personForm;
  const { fields } = form;
  return (
    <Screen>
      <TitleHeader title="Clean Marovel" />
      <Content class="profile">
        <Card header="PROFILE">
          <FormBox onSubmit={() => page.personwisechallansubmit()}>
            <Input
              field={fields.sachivalayam_code}
              label="Sachivalayam Code"
              placeholder="Sachivalayam Code"
              readOnly
            />
            <ErrorLine show={form.showsError("sachivalayam_code")}>Sachivalayam Code Required.</ErrorLine>
            <Input
              field={fields.sachivalayam_name}
              label="Sachivalayam Name"
              placeholder="Sachivalayam Name"
              readOnly
            />
            <ErrorLine show={form.showsError("sachivalayam_name")}>Sachivalayam Name Required.</ErrorLine>
            <Input field={fields.name} label="Name" placeholder="Name" readOnly />
            <ErrorLine show={form.showsError("name")}>Name Required.</ErrorLine>
            <Input
              field={fields.Phone}
              kind="number"
              label="Mobile No."
              placeholder="Phone Number"
              filter={(e) => page.numericOnly(e)}
              maxValue={"9".repeat(PHONE_DIGITS)}
              entry="phone"
            />
            <ErrorLine show={form.showsError("Phone")}>Phone Number Required.</ErrorLine>
            <ErrorLine show={page.phoneLengthError.value}>Phone Number must be 10 digits.</ErrorLine>
            <Input
              field={fields.password}
              kind="password"
              label="Password"
              placeholder="Password"
              maxLength={PASSWORD_LENGTH.max}
            />
            <ErrorLine show={form.showsError("password")}>Password Required.</ErrorLine>
            {page.showsCurrentPassword.value && (
              <Input
                field={page.currentPassword}
                kind="password"
                label="Current Password"
                placeholder="Current Password"
                maxLength={PASSWORD_LENGTH.max}
              />
            )}
            <Button type="submit" expand>
              Update
            </Button>
          </FormBox>
        </Card>
      </Content>
    </Screen>
  );
}
