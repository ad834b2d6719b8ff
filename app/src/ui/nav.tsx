// The stack navigator, tied to the browser's history so that the phone's back gesture pops
// a page or closes a sheet or dialog.
//
// The stack in `BvNavigator` is the truth; history only mirrors its depth. Every entry above
// the home screen owns one history entry stamped with its depth. Changes made by the app
// (push, pop, close) update the stack at once and then bring history to the same depth;
// a popstate that the app did not ask for (the back gesture) pops the stack to the depth
// the browser landed on. History moves backwards asynchronously, so while one such move is
// on its way nothing else is sent to history; the next sync catches up.
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { kitMotion, prefersReducedMotion } from "./theme";

export type NavEntryKind = "page" | "overlay";

export interface NavEntry {
  readonly id: number;
  readonly kind: NavEntryKind;
  readonly node: ReactNode;
  readonly handle: NavHandle;
}

/** One page or overlay on the stack, as seen by the code that opened it. */
export interface NavHandle {
  readonly id: number;
  /** Still on the stack. */
  readonly alive: boolean;
}

interface StackItem extends NavEntry {
  handle: MutableHandle;
  /** Called once when the entry leaves the stack, with the value it was closed with. */
  finish: (value: unknown) => void;
}

interface MutableHandle extends NavHandle {
  alive: boolean;
}

interface HistoryState {
  bvNav: string;
  depth: number;
}

let nextId = 1;

export class BvNavigator {
  private _stack: StackItem[] = [];
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _history: HistorySync | undefined;

  constructor(home: ReactNode) {
    this._stack.push(this._item("page", home, () => {}));
  }

  /** Mirrors the stack's depth in the browser's history; returns the undo. */
  attachHistory(cleanUrl?: string): () => void {
    const sync = new HistorySync(this, cleanUrl);
    this._history = sync;
    return () => {
      sync.detach();
      if (this._history === sync) this._history = undefined;
    };
  }

  get entries(): readonly NavEntry[] {
    return this._stack;
  }

  get depth(): number {
    return this._stack.length - 1;
  }

  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Pushes a full-screen page; resolves when it leaves the stack. */
  push(node: ReactNode): { handle: NavHandle; done: Promise<void> } {
    let finish: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const item = this._item("page", node, () => finish());
    this._stack.push(item);
    this._changed();
    return { handle: item.handle, done };
  }

  /** Opens an overlay (sheet or dialog) above everything; resolves with the value it closes with. */
  openOverlay<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let handle: NavHandle | undefined;
      const close = (value?: T) => {
        if (handle) this.remove(handle, value);
      };
      const item = this._item("overlay", render(close), (value) => resolve(value as T | undefined));
      handle = item.handle;
      this._stack.push(item);
      this._changed();
    });
  }

  /** Puts `node` in the place of the entry `handle` (which then counts as gone). */
  replace(handle: NavHandle, node: ReactNode): NavHandle | undefined {
    const index = this._indexOf(handle);
    if (index <= 0) return undefined;
    const old = this._stack[index];
    const item = this._item(old.kind, node, old.finish);
    old.handle.alive = false;
    this._stack[index] = item;
    this._changed();
    return item.handle;
  }

  /** Takes one entry off the stack, wherever it stands; the home screen stays. */
  remove(handle: NavHandle, value?: unknown): void {
    const index = this._indexOf(handle);
    if (index <= 0) return;
    const [item] = this._stack.splice(index, 1);
    this._retire(item, value);
    this._changed();
  }

  /** Pops the top entry, as the back arrow does. */
  pop(): void {
    if (this._stack.length > 1) this.remove(this._stack[this._stack.length - 1].handle);
  }

  /** Closes the sheet or dialog on top, if one is (Escape); true when one was closed. */
  dismissTopOverlay(): boolean {
    const top = this._stack[this._stack.length - 1];
    if (this._stack.length < 2 || top.kind !== "overlay") return false;
    this.remove(top.handle);
    return true;
  }

  /** Pops entries until `depth` remain above the home screen (the back gesture). */
  popTo(depth: number): void {
    if (depth >= this.depth) return;
    const gone = this._stack.splice(Math.max(depth, 0) + 1);
    for (const item of gone.reverse()) this._retire(item, undefined);
    this._changed();
  }

  private _item(kind: NavEntryKind, node: ReactNode, finish: (value: unknown) => void): StackItem {
    const id = nextId++;
    return { id, kind, node, handle: { id, alive: true }, finish };
  }

  private _indexOf(handle: NavHandle): number {
    return this._stack.findIndex((item) => item.handle === handle);
  }

  private _retire(item: StackItem, value: unknown): void {
    item.handle.alive = false;
    item.finish(value);
  }

  private _changed(): void {
    this._version++;
    this._history?.sync();
    for (const listener of [...this._listeners]) listener();
  }
}

class HistorySync {
  private readonly _sid = Math.random().toString(36).slice(2);
  /** The depth that history holds now (as far as we know). */
  private _depth = 0;
  /** A backwards move was sent to history and its popstate has not arrived yet. */
  private _moving = false;

  constructor(
    private readonly _nav: BvNavigator,
    cleanUrl?: string,
  ) {
    history.replaceState(this._state(0), "", cleanUrl ?? location.href);
    addEventListener("popstate", this._onPop);
    this.sync();
  }

  detach(): void {
    removeEventListener("popstate", this._onPop);
  }

  sync(): void {
    if (this._moving) return;
    const want = this._nav.depth;
    while (this._depth < want) {
      this._depth++;
      history.pushState(this._state(this._depth), "");
    }
    if (this._depth > want) {
      this._moving = true;
      history.go(want - this._depth);
    }
  }

  private _state(depth: number): HistoryState {
    return { bvNav: this._sid, depth };
  }

  private _depthOf(state: unknown): number | undefined {
    if (typeof state !== "object" || state === null) return undefined;
    const s = state as Partial<HistoryState>;
    return s.bvNav === this._sid && typeof s.depth === "number" ? s.depth : undefined;
  }

  private _isOlderStart(state: unknown): boolean {
    return (
      typeof state === "object" &&
      state !== null &&
      typeof (state as Partial<HistoryState>).bvNav === "string"
    );
  }

  private readonly _onPop = (event: PopStateEvent): void => {
    const landed = this._depthOf(event.state);
    if (this._moving) {
      this._moving = false;
      if (landed === undefined) {
        // Moved past our first entry into pages from before this start: make it our base.
        this._depth = 0;
        history.replaceState(this._state(0), "");
      } else {
        this._depth = landed;
      }
      this.sync();
      return;
    }
    if (landed === undefined && this._isOlderStart(event.state)) {
      // Back past our first entry into one from before a reload: the home screen shows there.
      this._depth = 0;
      this._nav.popTo(0);
      history.replaceState(this._state(0), "");
      return;
    }
    if (landed === undefined) {
      // An entry we did not make (the address was edited): count it, then step back off it.
      this._depth++;
      history.replaceState(this._state(this._depth), "");
      this.sync();
      return;
    }
    if (landed < this._depth) {
      this._depth = landed;
      this._nav.popTo(landed);
    } else {
      // Forward into entries whose pages are gone: return to where the stack is.
      this._depth = landed;
    }
    this.sync();
  };
}

/** The root navigator, for code outside any screen (links opened from outside, toasts, sheets). */
export const rootNavigatorKey: { current: BvNavigator | null } = { current: null };

const NavigatorContext = createContext<BvNavigator | null>(null);
const PageContext = createContext<NavHandle | null>(null);
/** True while the page is drawn for its exit animation: pages that read the navigator redraw then. */
const PageLeavingContext = createContext(false);

export interface Nav {
  /** Pushes a page above everything. */
  push(node: ReactNode): NavHandle;
  /** Puts `node` in the place of the calling page (or of the top page outside any page). */
  replace(node: ReactNode): NavHandle | undefined;
  /** Takes the calling page off the stack (or the top entry outside any page). */
  pop(): void;
  /** The calling page is still on the stack. */
  readonly alive: boolean;
  readonly navigator: BvNavigator;
}

function navFor(navigator: BvNavigator, page: NavHandle | null): Nav {
  const topHandle = (): NavHandle | undefined => {
    const entries = navigator.entries;
    return entries[entries.length - 1]?.handle;
  };
  return {
    navigator,
    push: (node) => navigator.push(node).handle,
    replace: (node) => {
      const target = page ?? topHandle();
      return target ? navigator.replace(target, node) : undefined;
    },
    pop: () => {
      if (page) navigator.remove(page);
      else navigator.pop();
    },
    get alive() {
      return page ? page.alive : true;
    },
  };
}

/** The navigator as seen from the calling screen. */
export function useNav(): Nav {
  const navigator = useContext(NavigatorContext) ?? rootNavigatorKey.current;
  const page = useContext(PageContext);
  useContext(PageLeavingContext); // so `alive` is read afresh once the page has left
  if (!navigator) throw new Error("useNav: no navigator");
  return navFor(navigator, page);
}

/** Whether the calling page is the top of the stack (no page, sheet or dialog above it). */
export function useIsTopPage(): boolean {
  const navigator = useContext(NavigatorContext) ?? rootNavigatorKey.current;
  const page = useContext(PageContext);
  return useSyncExternalStore(
    navigator?.subscribe ?? noSubscription,
    () => navigator?.entries.at(-1)?.handle === page,
  );
}

const noSubscription = () => () => {};

/** The root navigator's API for code outside the screens; undefined before the root exists. */
export function rootNav(): Nav | undefined {
  return rootNavigatorKey.current ? navFor(rootNavigatorKey.current, null) : undefined;
}

interface Layer {
  entry: NavEntry;
  handle: NavHandle;
  leaving: boolean;
}

/** Draws the stack: each entry a full-screen layer, the top one live, the rest inert. */
export function NavigatorHost({ navigator }: { navigator: BvNavigator }) {
  const version = useSyncExternalStore(navigator.subscribe, () => navigator.version);
  const [leaving, setLeaving] = useState<Layer[]>([]);
  const [shown, setShown] = useState<readonly NavEntry[]>(navigator.entries);

  useEffect(() => {
    rootNavigatorKey.current = navigator;
    return () => {
      if (rootNavigatorKey.current === navigator) rootNavigatorKey.current = null;
    };
  }, [navigator]);

  // Escape closes the sheet or dialog on top, as the back gesture does.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      if (navigator.dismissTopOverlay()) event.preventDefault();
    };
    addEventListener("keydown", onKey);
    return () => removeEventListener("keydown", onKey);
  }, [navigator]);

  // Keep entries that just left for the length of their exit animation.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per stack change
  useEffect(() => {
    const now = navigator.entries;
    const ids = new Set(now.map((e) => e.id));
    const gone = shown.filter((e) => !ids.has(e.id));
    setShown([...now]);
    if (gone.length === 0 || prefersReducedMotion()) return;
    const layers = gone.map((entry) => ({ entry, handle: entry.handle, leaving: true }));
    setLeaving((old) => [...old, ...layers]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setLeaving((old) => old.filter((l) => !layers.includes(l)));
    }, kitMotion.pageMs);
    timers.current.add(timer);
  }, [version]);

  const live = navigator.entries;
  const topIndex = live.length - 1;
  // Entries that left since the last render stay mounted until the effect above takes them
  // into `leaving`; dropping them for one render would mount them afresh.
  const liveIds = new Set(live.map((e) => e.id));
  const leavingIds = new Set(leaving.map((l) => l.entry.id));
  const departing = prefersReducedMotion()
    ? []
    : shown
        .filter((e) => !liveIds.has(e.id) && !leavingIds.has(e.id))
        .map((entry) => ({ entry, handle: entry.handle }));
  // One array, so that an entry keeps its React identity when it moves to the leaving list.
  const layers = [
    ...live.map((entry, index) => (
      <NavLayer
        key={entry.id}
        entry={entry}
        handle={entry.handle}
        top={index === topIndex}
        home={index === 0}
        leaving={false}
      />
    )),
    ...[...leaving, ...departing].map((layer) => (
      <NavLayer
        key={layer.entry.id}
        entry={layer.entry}
        handle={layer.handle}
        top={false}
        home={false}
        leaving
      />
    )),
  ];
  return <NavigatorContext.Provider value={navigator}>{layers}</NavigatorContext.Provider>;
}

function NavLayer(props: {
  entry: NavEntry;
  handle: NavHandle;
  top: boolean;
  home: boolean;
  leaving: boolean;
}) {
  const { entry, handle, top, home, leaving } = props;
  return (
    <div
      className={entry.kind === "page" ? "kit-layer kit-page" : "kit-layer kit-overlay"}
      data-nav-id={entry.id}
      data-home={home || undefined}
      data-top={top || undefined}
      data-leaving={leaving || undefined}
      inert={!top}
      aria-hidden={!top || undefined}
    >
      <PageContext.Provider value={handle}>
        <PageLeavingContext.Provider value={leaving}>{entry.node}</PageLeavingContext.Provider>
      </PageContext.Provider>
    </div>
  );
}
