import { Component, type ComponentChildren, type ComponentType, createContext } from "preact";
import { useContext, useEffect, useReducer, useRef } from "preact/hooks";
import { reportError } from "./error-handler";
import type { Nav, NavEntry, Page, PageClass } from "./nav";

/** The slide of a screen change; matches the animations in app.css. */
export const SLIDE_MS = 300;

// biome-ignore lint/suspicious/noExplicitAny: the registry pairs each page class with its own view
export type PageView = ComponentType<{ page: any }>;

const NavContext = createContext<Nav<unknown> | null>(null);

/** The stack the view is drawn in, for the back control of title headers. */
export function useNav(): Nav<unknown> | null {
  return useContext(NavContext);
}

/** A view that fails to draw is logged and left blank; the rest of the app goes on. */
class PageBoundary extends Component<{ children: ComponentChildren }, { failed: boolean }> {
  override state = { failed: false };
  override componentDidCatch(error: unknown): void {
    reportError(error);
    this.setState({ failed: true });
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/**
 * Draws the stack: every screen on it keeps its DOM (so going back finds it as it was), only the
 * top one is shown, and a change slides the screens sideways with CSS transforms.
 */
export function NavHost<S>({
  nav,
  viewOf,
}: {
  nav: Nav<S>;
  viewOf: (cls: PageClass<S>) => PageView | undefined;
}) {
  const stack = nav.stack.value;
  const change = nav.lastChange.value;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const seen = useRef<typeof change | null>(null);
  const retiring = useRef<NavEntry<S>[]>([]);
  const animating = useRef(false);

  if (seen.current !== change) {
    // The first screen of all (the root set at start-up, on an empty stack) has nothing to slide
    // away from: it appears at once.
    const first = seen.current === null || (change.kind === "root" && change.removed.length === 0);
    seen.current = change;
    animating.current = !first && !reducedMotion();
    retiring.current = animating.current ? [...change.removed] : [];
  }

  useEffect(() => {
    if (!animating.current) return;
    const timer = setTimeout(() => {
      animating.current = false;
      retiring.current = [];
      rerender(0);
    }, SLIDE_MS);
    return () => clearTimeout(timer);
  }, [change]);

  const top = stack.at(-1);
  const below = stack.at(-2);
  const live = animating.current;
  const classOf = (entry: NavEntry<S>): string => {
    if (entry === top)
      return live ? (change.kind === "pop" ? "page enter-back" : "page enter-forward") : "page";
    if (retiring.current.includes(entry))
      return change.kind === "pop" ? "page leave-back" : "page leave-forward";
    if (live && entry === below && change.kind === "push") return "page leave-forward";
    return "page page-hidden";
  };
  const shown = [...stack, ...retiring.current].sort((a, b) => a.id - b.id);

  return (
    <NavContext.Provider value={nav as Nav<unknown>}>
      <div class="nav-host" aria-busy={nav.opening.value ? "true" : undefined}>
        {shown.map((entry) => {
          const View = viewOf(entry.pageClass);
          const current = entry === top;
          return (
            // A plain box, not a <section>: inside one, the screen's <header> would be no banner
            // landmark and its title and back control would sit outside every landmark.
            <div
              key={entry.id}
              class={classOf(entry)}
              aria-hidden={current ? undefined : "true"}
              inert={!current}
            >
              <PageBoundary>{View ? <View page={entry.page as Page} /> : null}</PageBoundary>
            </div>
          );
        })}
      </div>
    </NavContext.Provider>
  );
}
