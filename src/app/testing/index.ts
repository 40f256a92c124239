// Test set-up for screens: the real shell services (Nav, Dialogs, ApiProvider, LoginRecord) over
// in-memory device fakes. Only unit tests import this.
import { type FakeDevice, type FakePlatform, fakeDevice } from "../../platform/fakes";
import type { Services } from "../services";
import { loadSettings, type Settings } from "../settings";
import { createServices, MyApp } from "../shell";

export const TEST_API_BASE = "https://api.test:5222/nodeapp/";

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({ VITE_API_BASE: TEST_API_BASE }, "https://app.test"), ...overrides };
}

export interface TestApp {
  services: Services;
  device: FakeDevice;
  app: MyApp;
}

/** Services for a screen test; `storage` pre-fills the login record. */
export function testApp(
  opts: { storage?: Record<string, string>; settings?: Partial<Settings>; platform?: FakePlatform } = {},
): TestApp {
  const device = fakeDevice({ storage: opts.storage, platform: opts.platform });
  const services = createServices(device, testSettings(opts.settings));
  return { services, device, app: new MyApp(device, services) };
}

/** Lets pending promise callbacks (replies already answered by the fake) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
