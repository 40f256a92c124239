/*
 * Draws the login screen: a code field and a password field bound to the form held by the page
 * object, above a Submit button. The view keeps no state of its own; submitting the form hands
 * control to `page.logindata()`, which does the rest.
 */
import app1 from "../../assets/imgs/home/app-1.png";
import app2 from "../../assets/imgs/home/app-2.png";
import { Button, Content, LogoHeader, Screen } from "../../toolkit/components";
import { FormBox, Input } from "../../toolkit/fields";
import type { FlexiLoginPage } from "./flexi-login.page";
import "./flexi-login.css";

export function FlexiLoginView({ page }: { page: FlexiLoginPage }) {
  // The inputs receive the page's own field objects, not copies.
  const { fields } = page.loginform;
  return (
    <Screen>
      <LogoHeader />
      <Content class="flexi-login">
        <div class="image-pair">
          <img src={app1} alt="" />
          <img src={app2} alt="" />
        </div>
        <h2 class="flexi-login-heading">Login Account</h2>
        <FormBox onSubmit={() => page.logindata()}>
          <Input field={fields.sachivalayam_code} icon="call" placeholder="Sachivalayam Code" />
          <Input field={fields.password} kind="password" icon="key" placeholder="Password" />
          <Button type="submit" expand>
            Submit
          </Button>
        </FormBox>
      </Content>
    </Screen>
  );
}
