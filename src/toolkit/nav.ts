import { type ReadonlySignal, signal } from "@preact/signals";

/**
 * A screen: a class with no DOM, created by Nav with the app's services. A method `onCreate()`, when
 * the class has one, is its entry behaviour: it runs once, right after the screen was placed on
 * the stack (see OnCreate).
 */
export type Page = object;

export interface OnCreate {
  onCreate(): void | Promise<void>;
}

export type PageClass<S, P extends Page = Page> = new (services: S) => P;

export interface NavEntry<S = unknown> {
  /** Unique for the life of the app; a view keeps its DOM as long as its entry lives. */
  readonly id: number;
  readonly pageClass: PageClass<S>;
  readonly page: Page;
}

/** What the last change of the stack was, so the view knows which way to slide. */
export type NavChange = "push" | "pop" | "root";

/**
 * The single stack of screens. Headless: it knows page instances, not their views, so a screen's
 * navigation can be driven in a plain unit test.
 */
export class Nav<S> {
  private readonly entries = signal<readonly NavEntry<S>[]>([]);
  private readonly change = signal<{ kind: NavChange; removed: readonly NavEntry<S>[] }>({
    kind: "root",
    removed: [],
  });
  private nextId = 1;

  /**
   * @param create builds a page instance (the shell passes the app's services)
   * @param onError receives what a page's entry behaviour throws or rejects with
   */
  constructor(
    private readonly create: (cls: PageClass<S>) => Page,
    private readonly onError: (error: unknown) => void = (e) => console.error(e),
  ) {}

  get stack(): ReadonlySignal<readonly NavEntry<S>[]> {
    return this.entries;
  }

  /** The last change and the entries it took off the stack (for their exit animation). */
  get lastChange(): ReadonlySignal<{ kind: NavChange; removed: readonly NavEntry<S>[] }> {
    return this.change;
  }

  get depth(): number {
    return this.entries.value.length;
  }

  get top(): Page | undefined {
    return this.entries.value.at(-1)?.page;
  }

  /** Opens the screen on top of the stack. Returns the new instance. */
  push<P extends Page>(cls: PageClass<S, P>): P {
    return this.place(cls, "push");
  }

  /** Replaces the whole stack by one new screen. Returns the new instance. */
  setRoot<P extends Page>(cls: PageClass<S, P>): P {
    return this.place(cls, "root");
  }

  /** Closes the top screen and shows the one below; false (and nothing happens) on a root screen. */
  pop(): boolean {
    const stack = this.entries.value;
    const top = stack.at(-1);
    if (stack.length < 2 || !top) return false;
    this.change.value = { kind: "pop", removed: [top] };
    this.entries.value = stack.slice(0, -1);
    return true;
  }

  private place<P extends Page>(cls: PageClass<S, P>, kind: "push" | "root"): P {
    const page = this.create(cls as PageClass<S>) as P;
    const entry: NavEntry<S> = { id: this.nextId++, pageClass: cls as PageClass<S>, page };
    const before = this.entries.value;
    this.change.value = { kind, removed: kind === "root" ? before : [] };
    this.entries.value = kind === "root" ? [entry] : [...before, entry];
    this.enter(page);
    return page;
  }

  private enter(page: Page): void {
    try {
      const result = (page as Partial<OnCreate>).onCreate?.();
      if (result instanceof Promise) result.catch(this.onError);
    } catch (error) {
      this.onError(error);
    }
  }
}
