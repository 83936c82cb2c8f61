// The shared container: each entry is made on first read and shared; an entry made from others
// is thrown away (and its resources released at once) when one of them is replaced, and made
// again straight away if someone follows it, else on its next read. An entry that watches only a
// selection of a controller's state is rebuilt only when that selection changes.
import { systemClock } from './clock.ts';
import { Logger } from './logger.ts';
import { Scope } from './scope.ts';

const log = new Logger('Container');
const controllerLog = new Logger('StateController');

export interface Controller<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
  dispose?(): void;
}

/** Base class for controllers: one immutable state record, replaced whole. */
export abstract class StateController<S> implements Controller<S> {
  #state: S;
  #listeners = new Set<(state: S) => void>();
  #mounted = true;

  protected constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  /** Every assignment is a new state, even of an equal record. */
  protected set state(next: S) {
    if (!this.#mounted) {
      throw new Error(`${this.constructor.name} was disposed; its state can no longer change`);
    }
    this.#state = next;
    for (const listener of [...this.#listeners]) {
      if (!this.#listeners.has(listener)) continue;
      try {
        listener(next);
      } catch (error) {
        controllerLog.error('A state listener failed', error);
      }
    }
  }

  subscribe(listener: (state: S) => void): () => void {
    if (!this.#mounted) return () => {};
    const wrapped = (state: S) => listener(state);
    this.#listeners.add(wrapped);
    return () => {
      this.#listeners.delete(wrapped);
    };
  }

  /** False after dispose; check it before publishing from a timer or after an await. */
  get mounted(): boolean {
    return this.#mounted;
  }

  dispose(): void {
    this.#mounted = false;
    this.#listeners.clear();
  }
}

// Type-only brands: they keep the two kinds of entry apart and carry their types.
declare const valueType: unique symbol;
declare const controllerType: unique symbol;
declare const stateType: unique symbol;

export interface Entry<T> {
  readonly name: string;
  readonly [valueType]: T;
}

export interface ControllerEntry<C extends Controller<S>, S> {
  readonly name: string;
  readonly [controllerType]: C;
  readonly [stateType]: S;
}

export type StateOf<C> = C extends Controller<infer S> ? S : never;

declare const selectionType: unique symbol;

/** A value derived from a controller entry's state; see `select`. */
export interface Selection<R> {
  readonly name: string;
  readonly [selectionType]: R;
}

type AnyEntry = Entry<unknown> | ControllerEntry<Controller<unknown>, unknown>;
type Listener<S> = (previous: S | undefined, next: S) => void;

export interface Ref {
  /** The value; this entry is rebuilt when `e` is rebuilt. */
  watch<T>(e: Entry<T>): T;
  /** The state; this entry is rebuilt on every new state of `e` and when `e` is rebuilt. */
  watch<S>(e: ControllerEntry<Controller<S>, S>): S;
  /** The selected value; rebuilt when a new state selects an unequal value, or `e` is rebuilt. */
  watch<R>(s: Selection<R>): R;
  /** No dependency. */
  read<T>(e: Entry<T>): T;
  read<S>(e: ControllerEntry<Controller<S>, S>): S;
  /** The controller itself, no dependency. */
  controller<C extends Controller<unknown>>(e: ControllerEntry<C, unknown>): C;
  /** Follows the states of `e` without being rebuilt; removed when this entry is disposed. */
  listen<S>(e: ControllerEntry<Controller<S>, S>, listener: Listener<S>): void;
  /** Runs when this entry is disposed (at once if it already is). */
  onDispose(callback: () => void): void;
  /**
   * The built instance's lifetime: it ends when the instance is dropped, before its `dispose`.
   * What the instance starts hangs below it.
   */
  readonly scope: Scope;
}

type Kind = 'value' | 'controller';

class EntryDefinition {
  constructor(
    readonly name: string,
    readonly kind: Kind,
    readonly create: (ref: Ref) => unknown,
  ) {}
}

export function entry<T>(name: string, create: (ref: Ref) => T): Entry<T> {
  return new EntryDefinition(name, 'value', create) as unknown as Entry<T>;
}

class SelectionDefinition {
  constructor(
    readonly definition: EntryDefinition,
    readonly selector: (state: unknown) => unknown,
    readonly equals: (a: unknown, b: unknown) => boolean,
  ) {}

  get name(): string {
    return `${this.definition.name}.select`;
  }
}

/**
 * A part of a controller entry's state to watch: the watcher is rebuilt only when a new state
 * gives a selection that `equals` (default `Object.is`) finds different, or when the entry
 * itself is rebuilt. Make it once (a module constant) and share it.
 */
export function select<S, R>(
  e: ControllerEntry<Controller<S>, S>,
  selector: (state: S) => R,
  equals: (a: R, b: R) => boolean = Object.is,
): Selection<R> {
  const definition = definitionOf(e as AnyEntry);
  if (definition.kind !== 'controller') throw new Error('Only a controller entry has states');
  return new SelectionDefinition(
    definition,
    selector as (state: unknown) => unknown,
    equals as (a: unknown, b: unknown) => boolean,
  ) as unknown as Selection<R>;
}

export function controllerEntry<C extends Controller<S>, S = StateOf<C>>(
  name: string,
  create: (ref: Ref) => C,
): ControllerEntry<C, S> {
  return new EntryDefinition(name, 'controller', create) as unknown as ControllerEntry<C, S>;
}

export interface Override {
  readonly name: string;
}

class OverrideDefinition implements Override {
  constructor(
    readonly definition: EntryDefinition,
    readonly create: (ref: Ref) => unknown,
    /** Whether the container disposes what `create` returns. */
    readonly owned: boolean,
  ) {}

  get name(): string {
    return this.definition.name;
  }
}

function definitionOf(e: AnyEntry): EntryDefinition {
  if (!(e instanceof EntryDefinition)) throw new Error('Not a container entry');
  return e;
}

/**
 * A value entry gets a fixed value, which the container never disposes (the test owns it);
 * a controller entry gets a factory, run at every build, whose controllers are disposed as usual.
 */
export function overrideWith<T>(e: Entry<T>, value: T): Override;
export function overrideWith<C extends Controller<unknown>>(
  e: ControllerEntry<C, unknown>,
  create: (ref: Ref) => C,
): Override;
export function overrideWith(e: AnyEntry, valueOrCreate: unknown): Override {
  const definition = definitionOf(e);
  if (definition.kind === 'controller') {
    return new OverrideDefinition(definition, valueOrCreate as (ref: Ref) => unknown, true);
  }
  return new OverrideDefinition(definition, () => valueOrCreate, false);
}

/** Replaces how an entry of either kind is made; what the factory returns is disposed as usual. */
export function overrideWithFactory<T>(e: Entry<T>, create: (ref: Ref) => T): Override;
export function overrideWithFactory<C extends Controller<unknown>>(
  e: ControllerEntry<C, unknown>,
  create: (ref: Ref) => C,
): Override;
export function overrideWithFactory(e: AnyEntry, create: (ref: Ref) => unknown): Override {
  return new OverrideDefinition(definitionOf(e), create, true);
}

interface ListenerRecord {
  readonly listener: Listener<unknown>;
}

interface SubscriberRecord {
  readonly onChange: () => void;
}

/** What the container keeps of one entry across its rebuilds. */
interface EntryNode {
  readonly definition: EntryDefinition;
  readonly create: (ref: Ref) => unknown;
  readonly owned: boolean;
  element: Element | null;
  builds: number;
  /** Last state of the latest controller, kept as `previous` for the next one. */
  lastState: unknown;
  readonly listeners: Set<ListenerRecord>;
  readonly subscribers: Set<SubscriberRecord>;
}

/** What a watcher took from one dependency: the whole of it, or some selections. */
interface Edge {
  whole: boolean;
  readonly selections: Array<{ readonly selection: SelectionDefinition; readonly value: unknown }>;
}

/** One built instance of an entry. */
interface Element {
  readonly node: EntryNode;
  status: 'building' | 'alive' | 'disposed';
  /**
   * Ends when the instance is dropped, also while it is still being created (a dependency
   * changed meanwhile): the build then starts over.
   */
  readonly lifetime: Scope;
  value: unknown;
  order: number;
  readonly dependencies: Set<Element>;
  readonly dependents: Set<Element>;
  /** How each dependent watches this element. */
  readonly edges: Map<Element, Edge>;
  disposers: Array<() => void>;
  unsubscribeState: (() => void) | null;
}

const maxBuildAttempts = 10;

function isDisposable(value: unknown): value is { dispose(): void } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { dispose?: unknown }).dispose === 'function'
  );
}

function runGuarded(what: string, callback: () => void): void {
  try {
    callback();
  } catch (error) {
    log.error(what, error);
  }
}

export class Container {
  private readonly _nodes = new Map<EntryDefinition, EntryNode>();
  private readonly _overrides = new Map<EntryDefinition, OverrideDefinition>();
  private readonly _building: Element[] = [];
  private readonly _queue: Array<() => void> = [];
  private _order = 0;
  private _depth = 0;
  private _flushing = false;
  private _disposed = false;

  constructor(options?: { overrides?: Array<Override> }) {
    for (const o of options?.overrides ?? []) {
      if (!(o instanceof OverrideDefinition)) throw new Error('Not an override');
      this._overrides.set(o.definition, o);
    }
  }

  read<T>(e: Entry<T>): T;
  read<S>(e: ControllerEntry<Controller<S>, S>): S;
  read(e: AnyEntry): unknown {
    return this._run(() => this._valueOf(this._elementFor(definitionOf(e))));
  }

  controller<C extends Controller<unknown>>(e: ControllerEntry<C, unknown>): C {
    return this._run(() => this._elementFor(definitionOf(e)).value as C);
  }

  /**
   * Follows the states of a controller entry, across rebuilds: a new controller's first state
   * arrives as a new state with the old controller's last one as `previous`.
   */
  listen<S>(
    e: ControllerEntry<Controller<S>, S>,
    listener: Listener<S>,
    options?: { fireImmediately?: boolean },
  ): () => void {
    const definition = definitionOf(e);
    const record: ListenerRecord = { listener: listener as Listener<unknown> };
    const node = this._run(() => {
      this._elementFor(definition);
      const n = this._nodeFor(definition);
      n.listeners.add(record);
      return n;
    });
    if (options?.fireImmediately) listener(undefined, this.read(e));
    return () => {
      node.listeners.delete(record);
    };
  }

  /** For useSyncExternalStore: fires when the entry is rebuilt or its controller has a new state. */
  subscribe(
    e: Entry<unknown> | ControllerEntry<Controller<unknown>, unknown>,
    onChange: () => void,
  ): () => void {
    this._assertAlive();
    const node = this._nodeFor(definitionOf(e));
    const record: SubscriberRecord = { onChange };
    node.subscribers.add(record);
    return () => {
      node.subscribers.delete(record);
    };
  }

  /** Disposes the entry now and rebuilds it: at once if followed, else on its next read. */
  invalidate(e: Entry<unknown> | ControllerEntry<Controller<unknown>, unknown>): void {
    this._assertAlive();
    const element = this._nodes.get(definitionOf(e))?.element;
    if (element) this._propagate([element], null);
  }

  /** Disposes every entry, the newest first. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const elements = [...this._nodes.values()]
      .map((n) => n.element)
      .filter((el): el is Element => el !== null)
      .sort((a, b) => b.order - a.order);
    for (const el of elements) this._disposeElement(el);
    for (const n of this._nodes.values()) {
      n.listeners.clear();
      n.subscribers.clear();
    }
    this._queue.length = 0;
  }

  private _assertAlive(): void {
    if (this._disposed) throw new Error('The container was disposed');
  }

  // Notifications wait until the outermost container operation is done, so that listeners never
  // run in the middle of a build or a disposal.
  private _run<R>(operation: () => R): R {
    this._assertAlive();
    this._depth++;
    try {
      return operation();
    } finally {
      this._depth--;
      this._flush();
    }
  }

  private _flush(): void {
    if (this._depth > 0 || this._flushing) return;
    this._flushing = true;
    try {
      for (let job = this._queue.shift(); job; job = this._queue.shift()) job();
    } finally {
      this._flushing = false;
    }
  }

  private _nodeFor(definition: EntryDefinition): EntryNode {
    let node = this._nodes.get(definition);
    if (!node) {
      const override = this._overrides.get(definition);
      node = {
        definition,
        create: override?.create ?? definition.create,
        owned: override?.owned ?? true,
        element: null,
        builds: 0,
        lastState: undefined,
        listeners: new Set(),
        subscribers: new Set(),
      };
      this._nodes.set(definition, node);
    }
    return node;
  }

  private _elementFor(definition: EntryDefinition): Element {
    const node = this._nodeFor(definition);
    const current = node.element;
    if (current?.status === 'building') {
      const start = this._building.indexOf(current);
      const path = [...this._building.slice(Math.max(start, 0)), current].map(
        (el) => el.node.definition.name,
      );
      throw new Error(`Dependency cycle: ${path.join(' -> ')}`);
    }
    return current ?? this._build(node);
  }

  private _valueOf(element: Element): unknown {
    return element.node.definition.kind === 'controller'
      ? (element.value as Controller<unknown>).state
      : element.value;
  }

  private _build(node: EntryNode): Element {
    for (let attempt = 1; ; attempt++) {
      const element: Element = {
        node,
        status: 'building',
        lifetime: new Scope(systemClock),
        value: undefined,
        order: Number.POSITIVE_INFINITY,
        dependencies: new Set(),
        dependents: new Set(),
        edges: new Map(),
        disposers: [],
        unsubscribeState: null,
      };
      node.element = element;
      this._building.push(element);
      let value: unknown;
      try {
        value = node.create(this._refFor(element));
      } catch (error) {
        // Leave nothing behind: no links, no listeners, no half-made instance.
        this._unlink(element);
        element.status = 'disposed';
        node.element = null;
        throw error;
      } finally {
        this._building.pop();
      }
      if (element.lifetime.ended) {
        this._unlink(element);
        element.status = 'disposed';
        if (node.owned && isDisposable(value)) {
          runGuarded(`Disposing ${node.definition.name} failed`, () => value.dispose());
        }
        if (attempt >= maxBuildAttempts) {
          node.element = null;
          throw new Error(`${node.definition.name} kept changing while it was being created`);
        }
        continue;
      }
      this._adopt(element, value);
      return element;
    }
  }

  private _adopt(element: Element, value: unknown): void {
    const node = element.node;
    element.value = value;
    element.status = 'alive';
    element.order = this._order++;
    const rebuilt = node.builds > 0;
    node.builds++;
    if (node.definition.kind === 'controller') {
      const controller = value as Controller<unknown>;
      const previous = node.lastState;
      const next = controller.state;
      node.lastState = next;
      element.unsubscribeState = controller.subscribe((state) => this._onState(element, state));
      if (rebuilt) this._enqueueNotify(node, previous, next);
    } else if (rebuilt) {
      this._enqueueNotify(node, undefined, undefined);
    }
  }

  private _refFor(element: Element): Ref {
    const name = element.node.definition.name;
    const assertUsable = () => {
      this._assertAlive();
      if (element.status === 'disposed') {
        throw new Error(`${name} was disposed; its ref can no longer be used`);
      }
    };
    const resolveDefinition = (definition: EntryDefinition) => {
      assertUsable();
      return this._run(() => this._elementFor(definition));
    };
    const resolve = (e: AnyEntry) => resolveDefinition(definitionOf(e));
    const ref: Ref = {
      watch: (e: AnyEntry | SelectionDefinition) => {
        const selection = e instanceof SelectionDefinition ? e : null;
        const dependency = selection
          ? resolveDefinition(selection.definition)
          : resolve(e as AnyEntry);
        element.dependencies.add(dependency);
        dependency.dependents.add(element);
        let edge = dependency.edges.get(element);
        if (!edge) {
          edge = { whole: selection === null, selections: [] };
          dependency.edges.set(element, edge);
        }
        const state = this._valueOf(dependency);
        if (!selection) {
          edge.whole = true;
          return state;
        }
        const value = selection.selector(state);
        edge.selections.push({ selection, value });
        return value;
      },
      read: (e: AnyEntry) => this._valueOf(resolve(e)),
      controller: (e: AnyEntry) => resolve(e).value,
      listen: (e: AnyEntry, listener: Listener<unknown>) => {
        resolve(e);
        const node = this._nodeFor(definitionOf(e));
        const record: ListenerRecord = { listener };
        node.listeners.add(record);
        element.disposers.push(() => node.listeners.delete(record));
      },
      onDispose: (callback) => {
        if (element.status === 'disposed') runGuarded(`Disposing ${name} failed`, callback);
        else element.disposers.push(callback);
      },
      scope: element.lifetime,
    } as Ref;
    return ref;
  }

  private _onState(element: Element, next: unknown): void {
    if (element.status !== 'alive' || this._disposed) return;
    const node = element.node;
    const previous = node.lastState;
    node.lastState = next;
    const affected = [...element.dependents].filter((d) =>
      this._isAffected(element.edges.get(d), next),
    );
    this._propagate(affected, { node, previous, next });
  }

  // A selector that throws counts as a change, so the rebuild meets the failure.
  private _isAffected(edge: Edge | undefined, next: unknown): boolean {
    if (!edge || edge.whole) return true;
    return edge.selections.some(({ selection, value }) => {
      try {
        return !selection.equals(value, selection.selector(next));
      } catch {
        return true;
      }
    });
  }

  /**
   * Disposes `roots` and everything built on them (dependents first), reports the state change
   * that caused it, then rebuilds in creation order whatever someone follows.
   */
  private _propagate(
    roots: Element[],
    change: { node: EntryNode; previous: unknown; next: unknown } | null,
  ): void {
    this._run(() => {
      const doomed = new Set<Element>();
      const visit = (el: Element) => {
        if (doomed.has(el)) return;
        doomed.add(el);
        for (const d of el.dependents) visit(d);
      };
      for (const root of roots) visit(root);
      const newestFirst = [...doomed].sort((a, b) => b.order - a.order);
      for (const el of newestFirst) this._disposeElement(el);

      if (change) this._enqueueNotify(change.node, change.previous, change.next);

      for (const el of newestFirst.reverse()) {
        const node = el.node;
        if (node.element !== null || !this._isFollowed(node)) continue;
        try {
          this._build(node);
        } catch (error) {
          log.error(`Rebuilding ${node.definition.name} failed`, error);
          // Let subscribers read again and meet the failure themselves.
          this._enqueueNotify(node, undefined, undefined, false);
        }
      }
    });
  }

  private _isFollowed(node: EntryNode): boolean {
    return node.listeners.size > 0 || node.subscribers.size > 0;
  }

  // Reaches those who followed the entry when the change happened and still do when it is told.
  private _enqueueNotify(
    node: EntryNode,
    previous: unknown,
    next: unknown,
    withState = true,
  ): void {
    const listeners = withState && node.definition.kind === 'controller' ? [...node.listeners] : [];
    const subscribers = [...node.subscribers];
    const name = node.definition.name;
    this._queue.push(() => {
      for (const record of listeners) {
        if (!node.listeners.has(record)) continue;
        runGuarded(`A listener of ${name} failed`, () => record.listener(previous, next));
      }
      for (const record of subscribers) {
        if (!node.subscribers.has(record)) continue;
        runGuarded(`A subscriber of ${name} failed`, () => record.onChange());
      }
    });
  }

  /** Runs the dispose hooks and cuts the element out of the graph. */
  private _unlink(element: Element): void {
    const disposers = element.disposers;
    element.disposers = [];
    for (const callback of disposers) {
      runGuarded(`Disposing ${element.node.definition.name} failed`, callback);
    }
    for (const dependency of element.dependencies) {
      dependency.dependents.delete(element);
      dependency.edges.delete(element);
    }
    element.dependencies.clear();
    element.dependents.clear();
    element.edges.clear();
  }

  private _disposeElement(element: Element): void {
    if (element.status === 'disposed') return;
    this._unlink(element);
    if (element.status === 'building') {
      // A create() still on the stack notices and starts over.
      element.lifetime.end();
      return;
    }
    element.status = 'disposed';
    element.unsubscribeState?.();
    element.unsubscribeState = null;
    const node = element.node;
    if (node.element === element) node.element = null;
    // Whatever the instance's scope ends may still publish; nobody hears it any more.
    element.lifetime.end();
    const value = element.value;
    if (node.owned && isDisposable(value)) {
      runGuarded(`Disposing ${node.definition.name} failed`, () => value.dispose());
    }
  }
}
