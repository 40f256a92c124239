import { describe, expect, it } from "vitest";
import { cacheKeyFor, staleCaches } from "./cache-plan";

const origin = "https://sbm.example.org";
const files = new Set(["/", "/assets/index-abc.js", "/assets/Penalty-x.png", "/manifest.webmanifest"]);
const get = (path: string, mode = "no-cors") => ({ url: `${origin}${path}`, method: "GET", mode });

describe("cacheKeyFor", () => {
  it.each([
    ["a start of the app", get("/", "navigate"), "/"],
    ["a start with a query", get("/?source=pwa", "navigate"), "/"],
    ["a start through index.html", get("/index.html", "navigate"), "/"],
    ["a script of the build", get("/assets/index-abc.js"), "/assets/index-abc.js"],
    ["a picture of the build", get("/assets/Penalty-x.png"), "/assets/Penalty-x.png"],
    ["the manifest", get("/manifest.webmanifest", "cors"), "/manifest.webmanifest"],
    ["an API reply", get("/nodeapp//getAppversionData", "cors"), null],
    ["a photo link", get("/nodeapp/photos/ab12.jpg"), null],
    ["an API address opened as a page", get("/nodeapp/photos/ab12.jpg", "navigate"), null],
    ["a file of another build", get("/assets/index-old.js"), null],
    ["another page", get("/elsewhere", "navigate"), null],
    ["a POST", { ...get("/"), method: "POST" }, null],
    [
      "another origin",
      { url: "https://cdn.example.org/assets/index-abc.js", method: "GET", mode: "cors" },
      null,
    ],
  ])("%s", (_, request, key) => {
    expect(cacheKeyFor(request, origin, files)).toBe(key);
  });
});

describe("staleCaches", () => {
  it("drops earlier builds' caches and keeps this one's and others' own", () => {
    expect(staleCaches(["app-old1", "app-new", "app-old2", "thumbnails"], "new")).toEqual([
      "app-old1",
      "app-old2",
    ]);
  });
});
