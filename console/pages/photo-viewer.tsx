/*
 * Draws a row of small photos and, over the page, a modal viewer for one of them. PhotoStrip holds
 * the opened position, with null meaning that no viewer is mounted. PhotoViewer starts from that
 * position and keeps its own index and zoom, so both are forgotten on closing. Its buttons, the
 * keyboard and the dialog's close event meet in step, zoomBy and onClose.
 */
import { useSignal } from "@preact/signals";
import { useEffect, useRef } from "preact/hooks";
import { t } from "../i18n/catalogue.js";

export interface Photo {
  src: string;
  alt: string;
}

/**
 * The zoom signal holds a position in this list, not a factor. The first entry must stay 1, since
 * position 0 is treated as not zoomed.
 */
const ZOOMS = [1, 1.5, 2, 3, 4];

/**
 * A record's photos as small pictures; one opens full size in a viewer over the page, with zoom
 * and the next and previous photo, by button or key (arrows, + and −; Escape closes).
 */
export function PhotoStrip(props: { photos: Array<Photo | null> }) {
  // Nulls go first, so positions count real photos only.
  const photos = props.photos.filter((p): p is Photo => p !== null);
  const open = useSignal<number | null>(null);
  if (photos.length === 0) return null;
  return (
    <div class="photos">
      {photos.map((p, i) => (
        <button key={p.src} type="button" class="photo" onClick={() => (open.value = i)}>
          <img src={p.src} alt={p.alt} />
        </button>
      ))}
      {open.value === null ? null : (
        <PhotoViewer photos={photos} start={open.value} onClose={() => (open.value = null)} />
      )}
    </div>
  );
}

function PhotoViewer(props: { photos: Photo[]; start: number; onClose: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const index = useSignal(Math.min(props.start, props.photos.length - 1));
  const zoom = useSignal(0);
  const count = props.photos.length;
  const photo = props.photos[index.value] ?? props.photos[0];
  useEffect(() => {
    // The dialog must be in the document before showModal, hence an effect, run once after
    // mounting.
    ref.current?.showModal();
  }, []);
  const step = (by: number) => {
    // Adding count keeps the sum from going negative: with 3 photos, back from 0 gives 2, and
    // forward from 2 gives 0.
    index.value = (index.value + by + count) % count;
    zoom.value = 0;
  };
  const zoomBy = (by: number) => {
    // Stops at either end of ZOOMS instead of wrapping.
    zoom.value = Math.max(0, Math.min(ZOOMS.length - 1, zoom.value + by));
  };
  const onKey = (e: KeyboardEvent) => {
    const act: Record<string, () => void> = {
      ArrowRight: () => step(1),
      ArrowLeft: () => step(-1),
      "+": () => zoomBy(1),
      "=": () => zoomBy(1),
      "-": () => zoomBy(-1),
    };
    // In a zoomed photo the arrows move the photo within its frame.
    const inFrame = e.target instanceof HTMLElement && e.target.classList.contains("viewer-frame");
    // With undefined there is no preventDefault, so the browser scrolls the frame.
    const run = inFrame && zoom.value > 0 && e.key.startsWith("Arrow") ? undefined : act[e.key];
    if (run) {
      e.preventDefault();
      run();
    }
  };
  // Placed after the hooks, which must run on each render.
  if (!photo) return null;
  const scale = ZOOMS[zoom.value] ?? 1;
  return (
    <dialog ref={ref} class="viewer" aria-label={t("photoViewer")} onClose={props.onClose} onKeyDown={onKey}>
      <div class="viewer-bar">
        <span class="where" aria-live="polite">
          {t("photoOf", { n: index.value + 1, count })}
        </span>
        <button type="button" onClick={() => zoomBy(-1)} disabled={zoom.value === 0}>
          {t("zoomOut")}
        </button>
        <span>{Math.round(scale * 100)}%</span>
        <button type="button" onClick={() => zoomBy(1)} disabled={zoom.value === ZOOMS.length - 1}>
          {t("zoomIn")}
        </button>
        {count > 1 ? (
          <>
            <button type="button" onClick={() => step(-1)}>
              {t("previousPhoto")}
            </button>
            <button type="button" onClick={() => step(1)}>
              {t("nextPhoto")}
            </button>
          </>
        ) : null}
        <button type="button" onClick={() => ref.current?.close()}>
          {t("close")}
        </button>
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a zoomed photo is scrolled by keyboard too */}
      <section class="viewer-frame" tabIndex={0} aria-label={photo.alt}>
        <img
          src={photo.src}
          alt={photo.alt}
          style={scale === 1 ? undefined : { width: `${scale * 100}%`, maxWidth: "none", maxHeight: "none" }}
        />
      </section>
    </dialog>
  );
}
