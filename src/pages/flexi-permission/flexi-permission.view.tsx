import { Content, Screen, TitleHeader } from "../../toolkit/components";
import type { FlexiPermissionPage } from "./flexi-permission.page";

export function FlexiPermissionView(_: { page: FlexiPermissionPage }) {
  return (
    <Screen>
      <TitleHeader title="CLEAN MAROVEL" />
      <Content>
        <p class="placeholder-text">The flex banner permission request is on its way.</p>
      </Content>
    </Screen>
  );
}
