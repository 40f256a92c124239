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
      <img src={leftLogo} alt="" class="logo-left" />
      <img src={rightLogo} alt="" class="logo-right" />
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
      <img src={src} alt="" />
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
