// A small typed store: one state object that only its own named actions
// write, and listeners told which fields an action changed. Actions run in a
// batch tell the listeners once, at the end of the outermost batch; an action
// taken by a listener is told after the current round, never inside it. A
// view that `watch` runs is run again only when a field it read changed.

/** The fields that changed since the listeners were last told. */
export type Changes<S> = ReadonlySet<keyof S>;

export type Listener<S> = (state: Readonly<S>, changed: Changes<S>) => void;

export class Store<S extends object> {
  readonly #state: S;
  readonly #listeners: Listener<S>[] = [];
  #pending = new Set<keyof S>();
  #depth = 0;
  #telling = false;

  constructor(initial: S) {
    this.#state = { ...initial };
  }

  /** The current state; a view that changes as actions run, never written from outside. */
  get state(): Readonly<S> {
    return this.#state;
  }

  /** Hears of every change from now on, in the order subscribed; gives the unsubscribe. */
  subscribe(listener: Listener<S>): () => void {
    // Each subscription is its own entry, so one listener subscribed twice is told twice and stopped once.
    const entry: Listener<S> = (state, changed) => listener(state, changed);
    this.#listeners.push(entry);
    return () => {
      const at = this.#listeners.indexOf(entry);
      if (at >= 0) this.#listeners.splice(at, 1);
    };
  }

  /**
   * Runs `view` now, and again after each change of a field that it read on
   * its last run (the fields are found by reading, so a view that reads one
   * more field needs no list kept beside it); gives the unsubscribe.
   */
  watch(view: (state: Readonly<S>) => void): () => void {
    let read = new Set<PropertyKey>();
    const tracked = new Proxy(this.#state, {
      get: (target, key, receiver) => {
        read.add(key);
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    const run = (): void => {
      read = new Set();
      view(tracked);
    };
    run();
    return this.subscribe((_state, changed) => {
      for (const key of changed) {
        if (read.has(key)) {
          run();
          return;
        }
      }
    });
  }

  /** Runs several actions as one change: the listeners hear of them once, when `run` ends. */
  batch<T>(run: () => T): T {
    this.#depth += 1;
    try {
      return run();
    } finally {
      this.#depth -= 1;
      if (this.#depth === 0) this.#tell();
    }
  }

  /** Writes fields; for the actions of a subclass only. A field written with its own value is no change. */
  protected write(patch: Partial<S>): void {
    for (const key of Object.keys(patch) as (keyof S)[]) {
      const value = patch[key] as S[keyof S];
      if (Object.is(this.#state[key], value)) continue;
      this.#state[key] = value;
      this.#pending.add(key);
    }
    if (this.#depth === 0) this.#tell();
  }

  /** Marks a field changed whose value was changed in place (a list's member). */
  protected touch(key: keyof S): void {
    this.#pending.add(key);
    if (this.#depth === 0) this.#tell();
  }

  #tell(): void {
    if (this.#telling) return;
    this.#telling = true;
    try {
      while (this.#pending.size > 0) {
        const changed = this.#pending;
        this.#pending = new Set();
        for (const listener of [...this.#listeners]) listener(this.#state, changed);
      }
    } finally {
      this.#telling = false;
    }
  }
}
