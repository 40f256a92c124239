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

/** A screen's code: its class and whatever draws it (Nav itself never looks at the view). */
export interface ScreenCode<S, V = unknown> {
  readonly page: PageClass<S>;
  readonly view: V;
}

/**
 * A screen whose code is fetched the first time it is opened (a dynamic import), so that the
 * first load of the app carries only the start screen. A fetch that fails is not remembered: the
 * next opening tries again.
 */
export class LazyScreen<S, V = unknown> {
  private code: ScreenCode<S, V> | null = null;
  private fetching: Promise<ScreenCode<S, V>> | null = null;

  constructor(
    readonly name: string | null,
    private readonly fetchCode: () => Promise<ScreenCode<S, V>>,
  ) {}

  /** The code once fetched, else null. */
  get loaded(): ScreenCode<S, V> | null {
    return this.code;
  }

  load(): Promise<ScreenCode<S, V>> {
    if (this.code) return Promise.resolve(this.code);
    this.fetching ??= this.fetchCode().then(
      (code) => {
        this.code = { page: code.page, view: code.view };
        return this.code;
      },
      (error: unknown) => {
        this.fetching = null;
        throw error;
      },
    );
    return this.fetching;
  }
}

/** What a screen is opened by: its class, or the handle that fetches it. */
export type ScreenTarget<S> = PageClass<S> | LazyScreen<S, unknown>;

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
 *
 * A screen whose code is still on its way is placed once it arrives; until then the screen shown
 * stays as it is, usable. Of the openings asked meanwhile only the latest counts (a second tap on
 * the same tile opens one screen, not two), and the opening of a screen given by its class, whose
 * code is at hand, replaces any still on its way. A fetch that fails goes to the error handler and
 * leaves the stack as it was, as a failed request leaves the screen.
 */
export class Nav<S> {
  private readonly entries = signal<readonly NavEntry<S>[]>([]);
  private readonly change = signal<{ kind: NavChange; removed: readonly NavEntry<S>[] }>({
    kind: "root",
    removed: [],
  });
  private nextId = 1;
  /** Counts the openings asked; one on its way is placed only while it is still the latest. */
  private asked = 0;
  private readonly fetching = signal(false);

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

  /** True while the code of a screen being opened is on its way. */
  get opening(): ReadonlySignal<boolean> {
    return this.fetching;
  }

  /**
   * Opens the screen on top of the stack. Given its class, returns the new instance; given a lazy
   * screen, settles once it is placed (at once when its code is already here) or dropped.
   */
  push<P extends Page>(cls: PageClass<S, P>): P;
  push(screen: LazyScreen<S, unknown>): Promise<void>;
  push(target: ScreenTarget<S>): Page | Promise<void> {
    return this.open(target, "push");
  }

  /** Replaces the whole stack by one new screen; returns as push does. */
  setRoot<P extends Page>(cls: PageClass<S, P>): P;
  setRoot(screen: LazyScreen<S, unknown>): Promise<void>;
  setRoot(target: ScreenTarget<S>): Page | Promise<void> {
    return this.open(target, "root");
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

  private open(target: ScreenTarget<S>, kind: "push" | "root"): Page | Promise<void> {
    const ticket = ++this.asked;
    if (!(target instanceof LazyScreen)) {
      this.fetching.value = false;
      return this.place(target, kind);
    }
    const code = target.loaded;
    if (code) {
      this.fetching.value = false;
      this.place(code.page, kind);
      return Promise.resolve();
    }
    this.fetching.value = true;
    return target.load().then(
      (arrived) => {
        if (ticket !== this.asked) return;
        this.fetching.value = false;
        this.place(arrived.page, kind);
      },
      (error: unknown) => {
        if (ticket === this.asked) this.fetching.value = false;
        this.onError(error);
      },
    );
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
