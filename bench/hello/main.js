// The bare page the start screen is measured against: Preact and signals, one line of text, and
// the same kind of offline start as the app (a worker registered once the page has loaded).
import { signal } from "@preact/signals";
import { h, render } from "preact";

const text = signal("Clean Marovel");
render(h("p", null, text), document.getElementById("app"));

if (navigator.serviceWorker)
  addEventListener("load", () => navigator.serviceWorker.register("/sw.js"), { once: true });
