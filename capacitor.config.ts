// The native shell (Capacitor) around the built web app. Read by `node scripts/cap.cjs …` and
// `npm run app:sync`; the native projects in android/ and ios/ take their copy of it at each sync.
import type { CapacitorConfig } from "@capacitor/cli";
import { APP_ID, APP_NAME } from "./src/app/settings";

const env = (name: string) => process.env[name]?.trim() ?? "";

// Development only: lets a debug build reach a server on plain HTTP (a laptop on the office
// network). Without it the shell speaks HTTPS alone, as a release must.
const cleartext = env("APP_ALLOW_CLEARTEXT") === "1";

const config: CapacitorConfig = {
  // The id is written into the native projects when they are made (Android applicationId, iOS
  // bundle id); the README says where to change it afterwards.
  appId: env("APP_ID") || APP_ID,
  appName: env("APP_NAME") || APP_NAME,
  webDir: "dist/app",
  server: {
    // The page's origin, which the server's CORS_ORIGINS must name: https://localhost on Android,
    // capacitor://localhost on iOS. Pinned, since a change would also move the WebView's storage.
    androidScheme: "https",
    iosScheme: "capacitor",
    hostname: "localhost",
    ...(cleartext ? { cleartext: true } : {}),
  },
  android: {
    // An https page may fetch from an http server only with this (development, as above).
    allowMixedContent: cleartext,
  },
  plugins: {
    // Start-up hides the splash once the app is ready; until then it covers the WebView.
    SplashScreen: { launchAutoHide: false, backgroundColor: "#0b6e4f" },
  },
};

export default config;
