// The screen registry: the start screen, whose code is part of the first load, and every other
// screen as a handle that fetches its code when it is first opened (screens.ts).

import { MainHomePage } from "../pages/main-home/main-home.page";
import { MainHomeView } from "../pages/main-home/main-home.view";
import type { PageView } from "../toolkit/nav-host";
import { type AppScreen, screens } from "./screens";
import type { AppPageClass } from "./services";

const later: readonly AppScreen[] = Object.values(screens);

export const AppModule = {
  start: { name: "main-home", page: MainHomePage as AppPageClass, view: MainHomeView as PageView },
  later,
  /** The view of a screen class; a later screen's once its code has arrived (it is never shown before). */
  viewOf(page: AppPageClass): PageView | undefined {
    if (page === MainHomePage) return MainHomeView as PageView;
    return later.find((s) => s.loaded?.page === page)?.loaded?.view;
  },
  byName(name: string): AppPageClass | AppScreen | undefined {
    return name === AppModule.start.name ? MainHomePage : later.find((s) => s.name === name);
  },
  /** Fetches the code of every screen (unit tests, which open screens by their classes). */
  async loadAll(): Promise<void> {
    await Promise.all(later.map((s) => s.load()));
  },
};
