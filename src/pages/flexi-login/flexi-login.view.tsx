import { Content, LogoHeader, Screen } from "../../toolkit/components";
import type { FlexiLoginPage } from "./flexi-login.page";

export function FlexiLoginView(_: { page: FlexiLoginPage }) {
  return (
    <Screen>
      <LogoHeader />
      <Content>
        <p class="placeholder-text">The secretariat login is on its way.</p>
      </Content>
    </Screen>
  );
}
