import { Content, LogoHeader, Screen } from "../../toolkit/components";
import type { LoginPage } from "./login.page";

export function LoginView(_: { page: LoginPage }) {
  return (
    <Screen>
      <LogoHeader />
      <Content>
        <p class="placeholder-text">The officer login is on its way.</p>
      </Content>
    </Screen>
  );
}
