import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig, devices } from "@playwright/test";

/** A port nobody listens on now, from the system; the server takes it a moment later. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port given")),
      );
    });
  });
}

// The whole system under test: the built app served by the real server on a throwaway SQLite data
// directory, on a free port so that two clones can run their tests side by side (E2E_PORT chooses
// one). Tests read that directory (the text-message outbox) through E2E_DATA_DIR. The choices go
// into the environment, because the test workers load this file again and must find the same ones.
if (!process.env.E2E_PORT) process.env.E2E_PORT = String(await freePort());
// The demo secretariat user's password on that server: a fresh one for each run.
if (!process.env.E2E_DEMO_PASSWORD) process.env.E2E_DEMO_PASSWORD = `demo-${randomBytes(6).toString("hex")}`;
// The key the tests sign payment notices with.
if (!process.env.E2E_PAYMENT_SECRET)
  process.env.E2E_PAYMENT_SECRET = `pay-${randomBytes(12).toString("hex")}`;
if (!process.env.E2E_DATA_DIR) {
  process.env.E2E_DATA_DIR = mkdtempSync(join(tmpdir(), "e2e-data-"));
  process.env.E2E_DATA_DIR_MADE = "1"; // ours to remove when the run ends (e2e/global-teardown.ts)
}
const port = Number(process.env.E2E_PORT);
const dataDir = process.env.E2E_DATA_DIR;

export default defineConfig({
  testDir: "e2e",
  // Browser tests are named *.e2e.ts.
  testMatch: "**/*.e2e.ts",
  globalTeardown: "./e2e/global-teardown.ts",
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: process.env.CI ? "list" : "line",
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices["Pixel 5"],
    viewport: { width: 360, height: 640 },
    browserName: "chromium",
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
    trace: "off",
  },
  webServer: {
    command: "node --import tsx server/main.ts",
    url: `http://127.0.0.1:${port}/nodeapp//getAppversionData`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      NODE_ENV: "test",
      APP_VERSION: "0.0.11",
      DEMO_PASSWORD: process.env.E2E_DEMO_PASSWORD,
      // Receipts with a UPI payee, and payment notices.
      PAYEE_VPA: "cleancity@sbi",
      PAYEE_NAME: "Marovel Municipality",
      PAYMENT_WEBHOOK_SECRET: process.env.E2E_PAYMENT_SECRET,
      // Receipts and permits in three languages; a browser that asks for none of them gets Telugu.
      CITY_LANGUAGES: "te,en,hi",
      CITY_NAME_TE: "మరోవెల్ నగరపాలక సంస్థ",
      CITY_NAME_HI: "मरोवेल नगर निगम",
      CITY_NAME_EN: "Clean Marovel",
      CITY_OFFICE_ADDRESS: "Municipal Office, Main Road, Marovel",
      CITY_OFFICE_ADDRESS_TE: "పురపాలక కార్యాలయం, ప్రధాన రహదారి, మరోవెల్",
      CITY_OFFICE_PHONE: "0866 2422222",
      // The grievance officer the privacy notices name.
      PRIVACY_CONTACT_NAME: "Grievance Officer, Marovel",
      PRIVACY_CONTACT_EMAIL: "grievance@marovel.example.org",
      // Ward boundaries on the console's map; no tiles, as on a closed network.
      WARDS_GEOJSON: "e2e/wards.geojson",
    },
  },
});
