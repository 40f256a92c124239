/**
 * When the on-screen keyboard opens (the visual viewport shrinks), brings the focused field back
 * into view inside its scrolling content; the focus stays where it is.
 */
export function keepFocusedFieldInView(win: Window = window): void {
  const viewport = win.visualViewport;
  if (!viewport) return;
  viewport.addEventListener("resize", () => {
    const el = win.document.activeElement;
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      el.scrollIntoView({ block: "nearest", inline: "nearest" });
    }
  });
}
