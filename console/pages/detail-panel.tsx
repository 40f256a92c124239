import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { t } from "../i18n/catalogue.js";
import { setParam } from "./common.js";

/** The number link of a list's row, which the panel gives the focus back to when it closes. */
export const rowLinkOf = (id: string) => `a[data-opens="${CSS.escape(id)}"]`;

/** Closes the open record: the list keeps its page and filters. */
export const closeDetail = () => setParam("id", undefined, ["after", "before"]);

/**
 * One record beside its list, always in view: fixed to the window's side at desktop widths, a
 * sheet over the list on a tablet, scrolled on its own. It takes the focus when a record opens,
 * closes with Escape (unless a dialog over it is open), and gives the focus back to the record's
 * row in the list.
 */
export function DetailPanel(props: { id: string; label: string; children: ComponentChildren }) {
  const ref = useRef<HTMLElement>(null);
  useEffect(() => {
    const panel = ref.current;
    if (panel) {
      panel.scrollTop = 0;
      panel.focus({ preventScroll: true });
    }
    const id = props.id;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented || document.querySelector("dialog[open]")) return;
      e.preventDefault();
      closeDetail();
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      // After the list has drawn without the panel; a row that is no longer listed is skipped.
      requestAnimationFrame(() => {
        if (new URLSearchParams(location.hash.split("?")[1] ?? "").get("id") !== null) return;
        document.querySelector<HTMLElement>(rowLinkOf(id))?.focus();
      });
    };
  }, [props.id]);
  return (
    <aside class="panel" aria-label={props.label} ref={ref} tabIndex={-1}>
      <button type="button" class="close" onClick={closeDetail} aria-label={t("close")}>
        ×
      </button>
      {props.children}
    </aside>
  );
}
