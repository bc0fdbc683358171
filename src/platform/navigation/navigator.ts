import type { ReactNode } from 'react';

/** One page of a navigation stack. */
export interface Route {
  /** Route name ("/dashboard", "/check", ...) or a page name; used by remove-until predicates. */
  name?: string;
  build: () => ReactNode;
  /** Asked before the back key pops this page; false keeps it. */
  willPop?: () => boolean | Promise<boolean>;
}

export interface StackEntry {
  readonly id: number;
  readonly route: Route;
}

interface Entry extends StackEntry {
  complete: (result: unknown) => void;
  child: Navigator | null;
}

let nextId = 1;

/**
 * A stack of pages with push, replace, push-and-remove-until, pop with a result and the back key.
 * A page pushed with `push` resolves its promise with the result it is popped with (undefined when
 * it is removed or replaced without one).
 */
export class Navigator {
  private entries: Entry[] = [];
  /** A fresh array after every change, so a view that compares snapshots sees each change. */
  private snapshot: readonly Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private parentEntry: { nav: Navigator; id: number } | null = null;

  constructor(
    initial?: Route,
    private readonly namedRoutes: Record<string, () => Route> = {},
  ) {
    if (initial) this.entries.push(this.makeEntry(initial, () => undefined));
    this.snapshot = this.entries.slice();
  }

  get stack(): readonly StackEntry[] {
    return this.snapshot;
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push<R = unknown>(route: Route): Promise<R | undefined> {
    return new Promise((resolve) => {
      this.entries.push(this.makeEntry(route, resolve as (r: unknown) => void));
      this.changed();
    });
  }

  pushNamed<R = unknown>(name: string): Promise<R | undefined> {
    return this.push<R>(this.named(name));
  }

  /** Puts the route in place of the top page; the replaced page completes with `result`. */
  replace<R = unknown>(route: Route, result?: unknown): Promise<R | undefined> {
    return new Promise((resolve) => {
      const old = this.entries.pop();
      this.entries.push(this.makeEntry(route, resolve as (r: unknown) => void));
      old?.complete(result);
      this.changed();
    });
  }

  /** Pushes the route, then removes the pages below it until `keep` answers true (never: all of them). */
  pushAndRemoveUntil<R = unknown>(route: Route, keep: (entry: StackEntry) => boolean = () => false): Promise<R | undefined> {
    return new Promise((resolve) => {
      const removed: Entry[] = [];
      while (this.entries.length > 0 && !keep(this.entries[this.entries.length - 1])) {
        removed.push(this.entries.pop()!);
      }
      this.entries.push(this.makeEntry(route, resolve as (r: unknown) => void));
      for (const e of removed) e.complete(undefined);
      this.changed();
    });
  }

  pushNamedAndRemoveUntil<R = unknown>(name: string, keep?: (entry: StackEntry) => boolean): Promise<R | undefined> {
    return this.pushAndRemoveUntil<R>(this.named(name), keep);
  }

  /** Pops the top page with a result; the last page is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const entry = this.entries.pop()!;
    entry.complete(result);
    this.changed();
    return true;
  }

  /** Pops pages until `keep` answers true for the top. */
  popUntil(keep: (entry: StackEntry) => boolean): void {
    let changed = false;
    while (this.canPop() && !keep(this.entries[this.entries.length - 1])) {
      this.entries.pop()!.complete(undefined);
      changed = true;
    }
    if (changed) this.changed();
  }

  /** Removes one page from anywhere in the stack. */
  removeEntry(id: number): void {
    const i = this.entries.findIndex((e) => e.id === id);
    if (i < 0 || this.entries.length === 1) return;
    const [entry] = this.entries.splice(i, 1);
    entry.complete(undefined);
    this.changed();
  }

  /**
   * Whether `leave` can take the page away: another page is under it, or its stack is the only
   * page of an outer stack that can be left.
   */
  canLeave(entryId: number): boolean {
    if (this.entries.length > 1 && this.entries.some((e) => e.id === entryId)) return true;
    return this.parentEntry ? this.parentEntry.nav.canLeave(this.parentEntry.id) : false;
  }

  /**
   * Takes a page away without asking it (it may be what failed); the only page of an inner stack
   * takes the outer page holding that stack with it. False when nothing could be taken.
   */
  leave(entryId: number): boolean {
    if (this.entries.length > 1 && this.entries.some((e) => e.id === entryId)) {
      this.removeEntry(entryId);
      return true;
    }
    return this.parentEntry ? this.parentEntry.nav.leave(this.parentEntry.id) : false;
  }

  /** Back to the first page of the outermost stack and of every stack inside it, without asking the pages. */
  home(): void {
    if (this.parentEntry) this.parentEntry.nav.home();
    else this.popToFirst();
  }

  private popToFirst(): void {
    this.popUntil(() => false);
    this.entries[0]?.child?.popToFirst();
  }

  /** Marks this navigator as living inside a page of another, so the back key reaches it first. */
  attachTo(parent: Navigator, entryId: number): () => void {
    const entry = parent.entries.find((e) => e.id === entryId);
    if (!entry) return () => undefined;
    entry.child = this;
    this.parentEntry = { nav: parent, id: entryId };
    return () => {
      if (entry.child === this) entry.child = null;
      this.parentEntry = null;
    };
  }

  get parent(): Navigator | null {
    return this.parentEntry?.nav ?? null;
  }

  /**
   * The back key: the innermost navigator on top handles it first; a page's `willPop` may keep it.
   * Answers false when nothing could be popped (the app would close).
   */
  async back(): Promise<boolean> {
    const top = this.entries[this.entries.length - 1];
    if (top?.child && (await top.child.back())) return true;
    if (!top) return false;
    if (top.route.willPop) {
      const mayPop = await top.route.willPop();
      // a page that asks gets the key, whether it lets itself be popped or not
      if (!mayPop) return true;
    }
    return this.pop();
  }

  private named(name: string): Route {
    const make = this.namedRoutes[name];
    if (!make) throw new Error(`Unknown route ${name}`);
    return { ...make(), name };
  }

  private makeEntry(route: Route, complete: (r: unknown) => void): Entry {
    let done = false;
    return {
      id: nextId++,
      route,
      child: null,
      complete: (r) => {
        if (done) return;
        done = true;
        complete(r);
      },
    };
  }

  private changed(): void {
    this.snapshot = this.entries.slice();
    for (const l of [...this.listeners]) l();
  }
}
