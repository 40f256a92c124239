import { PHONE_DIGITS } from "../../../shared/field-limits";
import app1 from "../../assets/imgs/home/app-1.png";
import app2 from "../../assets/imgs/home/app-2.png";
import { Button, Content, LogoHeader, Screen } from "../../toolkit/components";
import { FormBox, Input } from "../../toolkit/fields";
import type { LoginPage } from "./login.page";
import "./login.css";

export function LoginView({ page }: { page: LoginPage }) {
  const codePhase = page.optfeildshow.value;
  return (
    <Screen>
      <LogoHeader />
      <Content class="login">
        <div class="image-pair">
          <img src={app1} alt="" />
          <img src={app2} alt="" />
        </div>
        <h2 class="login-heading">Login Account</h2>
        <FormBox onSubmit={() => page.logindata()}>
          <Input
            field={page.loginform.fields.phn}
            kind="number"
            icon="call"
            placeholder="MobileNumber"
            accessibleName="Mobile number"
            filter={(e) => page.numericOnly(e)}
            maxValue={"9".repeat(PHONE_DIGITS)}
            entry="phone"
          />
          {!codePhase && (
            <Button type="submit" expand>
              Get OTP
            </Button>
          )}
        </FormBox>
        {codePhase && (
          // A form of its own, so that Enter in the code field checks the code rather than asking again.
          <FormBox onSubmit={() => page.submitotp(page.user_otp.value.value)}>
            <Input
              field={page.user_otp}
              kind="number"
              icon="key"
              placeholder="OTP"
              autoComplete="one-time-code"
              maxValue="999999"
              entry="digits"
              onValue={(value) => page.submitotpp(value)}
            />
            <Button type="submit" expand>
              Submit
            </Button>
            <p class="login-sent" role="status">
              {page.sentTo.value}
            </p>
            {page.resendIn.value > 0 ? (
              <p class="login-resend">{`Resend code in ${page.resendIn.value} s`}</p>
            ) : (
              <Button onTap={() => page.resendcode()}>Resend code</Button>
            )}
          </FormBox>
        )}
      </Content>
    </Screen>
  );
}
