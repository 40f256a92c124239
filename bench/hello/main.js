// The bare page the start screen is measured against: Preact and signals, one line of text.
import { signal } from "@preact/signals";
import { h, render } from "preact";

const text = signal("Clean Marovel");
render(h("p", null, text), document.getElementById("app"));
