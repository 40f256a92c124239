/*
 * Draws the secretariat user's home: banner, welcome line, the line of kept submits when there is
 * one, and five picture tiles. A tap goes straight to a page method, which opens the screen or
 * starts the logout; the view decides nothing itself. It has no styles of its own, so a change in
 * the imported home.css shows here as well.
 */
import banner from "../../assets/imgs/banner.png";
import contactTile from "../../assets/imgs/home/contact.png";
import flexiDashboardTile from "../../assets/imgs/home/Flexi_dashboard.png";
import flexiPermissionTile from "../../assets/imgs/home/Flexi-Permission.png";
import logoutTile from "../../assets/imgs/home/logout.png";
import profileTile from "../../assets/imgs/home/Profile.png";
import { Content, ImageButton, LogoHeader, Screen } from "../../toolkit/components";
import type { FlexiHomePage } from "./flexi-home.page";
import "../home/home.css";

// Laid out as the officer home, with that screen's banner, welcome and tile classes.
export function FlexiHomeView({ page }: { page: FlexiHomePage }) {
  // The two texts from the page behave differently: `user_name` was fixed when the page was made,
  // while `keptLine` is worked out from the outbox at each drawing. The null check removes the
  // whole button, so no empty one is left to tap.
  return (
    <Screen>
      <LogoHeader />
      <Content class="home">
        <img src={banner} alt="" class="home-banner" />
        <h2 class="home-welcome">{`Welcome ${page.user_name}`}</h2>
        {page.keptLine !== null && (
          <button type="button" class="kept-line" onClick={() => page.openKept()}>
            {page.keptLine}
          </button>
        )}
        <ImageButton
          class="tile"
          src={flexiPermissionTile}
          label="Flexi Permission"
          onTap={() => page.gotoflexPermission()}
        />
        <ImageButton
          class="tile"
          src={flexiDashboardTile}
          label="Flexi Dashboard"
          onTap={() => page.gotodashboard()}
        />
        <ImageButton class="tile" src={contactTile} label="Contact Us" onTap={() => page.gotocontact()} />
        <ImageButton class="tile" src={profileTile} label="Profile" onTap={() => page.gotoprofile()} />
        <ImageButton class="tile" src={logoutTile} label="Logout" onTap={() => page.gotologin()} />
      </Content>
    </Screen>
  );
}
