// Every screen but the start screen, each fetched the first time it is opened: the first load of
// the app carries only the start screen. Screens open each other through these handles
// (`this.s.nav.push(screens.login)`), never by importing another screen's class, which would pull
// that screen's code into their own. A new screen adds one line here and a <name>.screen.ts beside
// its page. The two homes have no registry name.
import { LazyScreen, type ScreenCode } from "../toolkit/nav";
import type { PageView } from "../toolkit/nav-host";
import type { Services } from "./services";

export type AppScreen = LazyScreen<Services, PageView>;
/**
 * The code of a screen. The two homes are built from their tiles, which name screens of this
 * registry: their code is typed here by assertion (checked once the registry is typed), so that
 * the registry's type does not wait on the homes' and theirs on the registry's.
 */
type AppScreenCode = ScreenCode<Services, PageView>;

const lazy = (name: string | null, fetch: () => Promise<AppScreenCode>): AppScreen =>
  new LazyScreen(name, fetch);

export const screens = {
  updatepage: lazy("updatepage", () => import("../pages/updatepage/updatepage.screen")),
  login: lazy("login", () => import("../pages/login/login.screen")),
  home: lazy(null, () => import("../pages/home/home.screen") as Promise<AppScreenCode>),
  personwisechallan: lazy(
    "personwisechallan",
    () => import("../pages/personwisechallan/personwisechallan.screen"),
  ),
  shopwisechallan: lazy("shopwisechallan", () => import("../pages/shopwisechallan/shopwisechallan.screen")),
  dashboard: lazy("dashboard", () => import("../pages/dashboard/dashboard.screen")),
  personchallantable: lazy(
    "personchallantable",
    () => import("../pages/personchallantable/personchallantable.screen"),
  ),
  shopchallantable: lazy(
    "shopchallantable",
    () => import("../pages/shopchallantable/shopchallantable.screen"),
  ),
  totaltable: lazy("totaltable", () => import("../pages/totaltable/totaltable.screen")),
  contact: lazy("contact", () => import("../pages/contact/contact.screen")),
  flexiLogin: lazy("flexi-login", () => import("../pages/flexi-login/flexi-login.screen")),
  flexiHome: lazy(null, () => import("../pages/flexi-home/flexi-home.screen") as Promise<AppScreenCode>),
  flexiPermission: lazy(
    "flexi-permission",
    () => import("../pages/flexi-permission/flexi-permission.screen"),
  ),
  flexiDashboard: lazy("flexi-dashboard", () => import("../pages/flexi-dashboard/flexi-dashboard.screen")),
  profile: lazy("profile", () => import("../pages/profile/profile.screen")),
  kept: lazy("kept", () => import("../pages/kept/kept.screen")),
} satisfies Record<string, AppScreen>;
