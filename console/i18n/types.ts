import type { en } from "./en.js";

export type TextKey = keyof typeof en;
/** A language's texts: every key of the English catalogue. One that leaves a key out fails the type check. */
export type Catalogue = { readonly [K in TextKey]: string };
