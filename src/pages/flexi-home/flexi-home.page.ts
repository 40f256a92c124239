import { screens } from "../../app/screens";
import contactTile from "../../assets/imgs/home/contact.png";
import flexiDashboardTile from "../../assets/imgs/home/Flexi_dashboard.png";
import flexiPermissionTile from "../../assets/imgs/home/Flexi-Permission.png";
import logoutTile from "../../assets/imgs/home/logout.png";
import profileTile from "../../assets/imgs/home/Profile.png";
import { tilesHome } from "../home/tiles-home";

/** The secretariat user's home: the officer home's screen with the user's own tiles. */
export class FlexiHomePage extends tilesHome([
  {
    handler: "gotoflexPermission",
    label: "Flexi Permission",
    image: flexiPermissionTile,
    opens: screens.flexiPermission,
  },
  {
    handler: "gotodashboard",
    label: "Flexi Dashboard",
    image: flexiDashboardTile,
    opens: screens.flexiDashboard,
  },
  { handler: "gotocontact", label: "Contact Us", image: contactTile, opens: screens.contact },
  { handler: "gotoprofile", label: "Profile", image: profileTile, opens: screens.profile },
  { handler: "gotologin", label: "Logout", image: logoutTile, opens: "logout" },
]) {}
