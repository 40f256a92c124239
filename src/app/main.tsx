import "./app.css";
import { render } from "preact";
import { loadDevice } from "../platform/device";
import { DialogHost } from "../toolkit/dialog-host";
import { installErrorHandler, reportError } from "../toolkit/error-handler";
import { keepFocusedFieldInView } from "../toolkit/keyboard";
import { NavHost } from "../toolkit/nav-host";
import { AppModule } from "./app-module";
import type { AppPageClass } from "./services";
import { loadSettings } from "./settings";
import { createServices, MyApp } from "./shell";

installErrorHandler();
keepFocusedFieldInView();

async function boot(): Promise<void> {
  const device = await loadDevice(reportError);
  const services = createServices(device, loadSettings(import.meta.env, location.origin));
  const app = new MyApp(device, services);

  render(
    <>
      <NavHost nav={services.nav} viewOf={(cls) => AppModule.viewOf(cls as AppPageClass)} />
      <DialogHost dialogs={services.dialogs} />
    </>,
    document.getElementById("app") as HTMLElement,
  );

  await app.start();
}

boot().catch(reportError);
