// Inline SVG glyphs: drawn with the app, nothing fetched at run time. Stroke icons on a 24 grid.
const paths = {
  "arrow-back": "M15 4 7 12l8 8",
  camera: "M4 8h3l2-3h6l2 3h3v11H4z M12 10.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7",
  "folder-open": "M3 7V5h6l2 2h8v3 M3 19 6 10h16l-3 9z M3 7v12",
  close: "M6 6l12 12M18 6 6 18",
  trash: "M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13 M10 11v6M14 11v6",
  mail: "M3 6h18v12H3z M3 6l9 7 9-7",
  call: "M5 4h4l2 5-3 2a11 11 0 0 0 5 5l2-3 5 2v4a2 2 0 0 1-2 2A17 17 0 0 1 3 6a2 2 0 0 1 2-2",
  key: "M14 10a4 4 0 1 0-8 0 4 4 0 0 0 8 0 M13 12l8 8 M17 16l2-2 M19 18l2-2",
  refresh: "M20 12a8 8 0 1 1-2.3-5.6 M20 4v5h-5",
  person: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8 M4 21a8 8 0 0 1 16 0",
  calendar: "M4 6h16v14H4z M4 10h16 M8 3v5M16 3v5",
  time: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18 M12 7v5l3 3",
  lock: "M6 11h12v9H6z M8 11V8a4 4 0 0 1 8 0v3",
  checkmark: "M5 12l5 5 9-10",
} as const;

/**
 * Derived from the keys of the path table, so a new glyph needs just an entry there, and a
 * misspelt name fails to compile.
 */
export type IconName = keyof typeof paths;

/**
 * Draws a glyph as a single path, so separate strokes must share one string, each begun with its
 * own M command. The colour is the surrounding text colour. Size scales the 24-unit grid, stroke
 * included: at 48 the 2-unit line is 4 pixels wide. Screen readers skip the icon, so the control
 * around it has to carry the name.
 */
export function Icon({ name, size = 24, class: cls }: { name: IconName; size?: number; class?: string }) {
  return (
    <svg
      class={cls ? `icon ${cls}` : "icon"}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={paths[name]} />
    </svg>
  );
}
