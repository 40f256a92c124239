import "./app.css";
import { render } from "preact";
import { registerServiceWorker } from "../offline/register";
import { inNativeShell, loadDevice } from "../platform/device";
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

  // The installed web app starts offline from its own cache; the shell carries its files itself,
  // and the dev server rebuilds them on every change.
  if (import.meta.env.PROD && !inNativeShell()) registerServiceWorker(reportError);

  await app.start();
}

boot().catch(reportError);
