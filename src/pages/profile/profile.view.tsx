import { Content, Screen, TitleHeader } from "../../toolkit/components";
import type { ProfilePage } from "./profile.page";

export function ProfileView(_: { page: ProfilePage }) {
  return (
    <Screen>
      <TitleHeader title="Clean Marovel" />
      <Content>
        <p class="placeholder-text">The profile is on its way.</p>
      </Content>
    </Screen>
  );
}
