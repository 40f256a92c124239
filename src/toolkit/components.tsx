import type { ComponentChildren } from "preact";
import leftLogo from "../assets/imgs/home/Vector-Smart-Object.png";
import rightLogo from "../assets/imgs/patron.png";
import { Icon } from "./icons";
import { useNav } from "./nav-host";

/** A screen: header on top, content below that scrolls. */
export function Screen({ children, background }: { children: ComponentChildren; background?: string }) {
  return (
    <div class="screen" style={background ? { backgroundImage: `url("${background}")` } : undefined}>
      {children}
    </div>
  );
}

export function Content({ children, class: cls }: { children: ComponentChildren; class?: string }) {
  return <main class={cls ? `content ${cls}` : "content"}>{children}</main>;
}

/** The bar of the start screen, the logins and the homes: two logos, no title, no back control. */
export function LogoHeader() {
  return (
    <header class="bar logo-bar">
      <img src={leftLogo} alt="" class="logo-left" decoding="async" />
      <img src={rightLogo} alt="" class="logo-right" decoding="async" />
    </header>
  );
}

/** The bar of every other screen: the title and the back control, which closes the screen. */
export function TitleHeader({ title }: { title: string }) {
  const nav = useNav();
  return (
    <header class="bar title-bar">
      <button type="button" class="back-button" onClick={() => nav?.pop()} aria-label="Back">
        <Icon name="arrow-back" size={26} />
        <span>Back</span>
      </button>
      <h1 class="bar-title">{title}</h1>
    </header>
  );
}

export function Card({
  header,
  badge,
  tone,
  children,
}: {
  header?: ComponentChildren;
  /** Shown in a red disc at the right end of the header. */
  badge?: ComponentChildren;
  tone?: "orange" | "red";
  children?: ComponentChildren;
}) {
  return (
    <section class="card">
      {header !== undefined && (
        <div class={tone ? `card-header card-header-${tone}` : "card-header"}>
          <span>{header}</span>
          {badge !== undefined && <span class="badge">{badge}</span>}
        </div>
      )}
      {children !== undefined && <div class="card-body">{children}</div>}
    </section>
  );
}

/** A table that scrolls sideways when it is wider than the screen. */
export function ScrollTable({ children, label }: { children: ComponentChildren; label?: string }) {
  return (
    <section class="table-scroll" aria-label={label}>
      <table class="table">{children}</table>
    </section>
  );
}

/** A picture that reacts to a tap: a real button, named for screen readers and tests. */
export function ImageButton({
  src,
  label,
  onTap,
  class: cls,
}: {
  src: string;
  label: string;
  onTap: () => void;
  class?: string;
}) {
  return (
    <button
      type="button"
      class={cls ? `image-button ${cls}` : "image-button"}
      aria-label={label}
      onClick={onTap}
    >
      <img src={src} alt="" decoding="async" />
    </button>
  );
}

export function Button({
  children,
  onTap,
  type = "button",
  expand,
}: {
  children: ComponentChildren;
  onTap?: () => void;
  type?: "button" | "submit";
  expand?: boolean;
}) {
  return (
    <button type={type} class={expand ? "button button-block" : "button"} onClick={onTap}>
      {children}
    </button>
  );
}

/**
 * The photo area of a form: a large camera icon that asks for a picture, then one 60×60 thumbnail
 * with a red bin icon per photo, in list order.
 */
export function PhotoStrip({
  photos,
  onAdd,
  onDelete,
}: {
  /** Picture sources (data URLs). */
  photos: readonly string[];
  onAdd: () => void;
  onDelete: (index: number) => void;
}) {
  return (
    <div class="photo-strip">
      <button type="button" class="photo-add" aria-label="Add photo" onClick={onAdd}>
        <Icon name="camera" size={48} />
      </button>
      {photos.length > 0 && (
        <ul class="photo-list">
          {photos.map((src, i) => (
            <li key={`${i}:${src.length}`} class="photo-item">
              <img src={src} alt={`Attachment ${i + 1}`} width={60} height={60} />
              <button
                type="button"
                class="photo-delete"
                aria-label={`Delete photo ${i + 1}`}
                onClick={() => onDelete(i)}
              >
                <Icon name="trash" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
