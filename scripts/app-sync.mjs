// `npm run app:sync` builds the web app and copies it into the native projects (android/, ios/);
// `npm run app:sync -- android` (or ios) does one of them. Needs neither Android Studio, Gradle,
// Xcode nor CocoaPods: the iOS project takes its plugins through Swift Package Manager, which Xcode
// resolves when it opens the project. The VITE_* settings of the build are read from the
// environment, as `npm run build` reads them; the README says what a release needs.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PLATFORMS = ["android", "ios"];

const asked = process.argv.slice(2);
const unknown = asked.filter((p) => !PLATFORMS.includes(p));
if (unknown.length > 0) {
  console.error(`app:sync: unknown platform ${unknown.join(", ")}; use ${PLATFORMS.join(" or ")}`);
  process.exit(2);
}
const platforms = asked.length > 0 ? asked : PLATFORMS;

const warn = (text) => console.warn(`\n[app:sync] ${text}\n`);
const apiBase = process.env.VITE_API_BASE?.trim() ?? "";
if (apiBase === "") {
  warn(
    "VITE_API_BASE is not set. Inside the shell the app's own address is https://localhost (Android) " +
      "or capacitor://localhost (iOS), so it would look for the server on the phone itself. Fine for " +
      "a look at the screens; any build meant to log in needs the server's address.",
  );
} else if (!apiBase.startsWith("https://") && process.env.APP_ALLOW_CLEARTEXT !== "1") {
  warn(
    `VITE_API_BASE is ${apiBase}: the shell speaks HTTPS only. For a development server on plain ` +
      "HTTP, sync with APP_ALLOW_CLEARTEXT=1 (never for a release).",
  );
}

function run(args, what) {
  // No terminal input for the command line: it has nothing to ask, and so reports no usage. The
  // shell carries the build inside the app, where the server's compressed copies have no use.
  const result = spawnSync(process.execPath, args, {
    cwd: root,
    stdio: ["ignore", "inherit", "inherit"],
    env: { ...process.env, APP_SHELL_BUILD: "1" },
  });
  if (result.status !== 0) {
    console.error(`app:sync: ${what} failed`);
    process.exit(result.status ?? 1);
  }
}

run([path.join(root, "node_modules/vite/bin/vite.js"), "build"], "the web build");
for (const platform of platforms) {
  run([path.join(root, "scripts/cap.cjs"), "sync", platform], `cap sync ${platform}`);
}

// The app id and version are written into each native project, which keeps them from then on; a
// project that disagrees with the configuration would be built under another name than asked.
const read = (file) => (existsSync(path.join(root, file)) ? readFileSync(path.join(root, file), "utf8") : "");
const APP_VERSION = /APP_VERSION = "([^"]+)"/.exec(read("src/app/settings.ts"))?.[1];
const native = {
  android: {
    config: "android/app/src/main/assets/capacitor.config.json",
    project: "android/app/build.gradle",
    id: /applicationId\s+"([^"]+)"/,
    version: /versionName\s+"([^"]+)"/,
  },
  ios: {
    config: "ios/App/App/capacitor.config.json",
    project: "ios/App/App.xcodeproj/project.pbxproj",
    id: /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/,
    version: /MARKETING_VERSION = ([^;]+);/,
  },
};
let mismatch = false;
for (const platform of platforms) {
  const { config, project, id, version } = native[platform];
  const wanted = JSON.parse(read(config)).appId;
  const text = read(project);
  const built = id.exec(text)?.[1];
  if (built !== wanted) {
    console.error(`app:sync: ${project} builds ${built}, but the configuration asks for ${wanted}`);
    mismatch = true;
  }
  const builtVersion = version.exec(text)?.[1];
  if (APP_VERSION && builtVersion !== APP_VERSION) {
    warn(`${project} carries version ${builtVersion}, the app's own is ${APP_VERSION}`);
  }
}
if (mismatch) {
  console.error("app:sync: the README (The phone app) says where the app id lives in each project");
  process.exit(1);
}
