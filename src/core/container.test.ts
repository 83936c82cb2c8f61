/*
 * Pins down how the container creates, shares, rebuilds and disposes entries, and how controllers
 * tell listeners about new states. Counter and Resource push a line into a journal array when they
 * are made and when they are disposed, so most checks compare an exact sequence of events, not
 * just an end value. Tests build their own entries and containers, often empty the journal after
 * the setup, then trigger one change and read what was added. The log capture is the one piece of
 * state shared between tests, and it is renewed after each of them.
 */
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import { captureLogs } from '../testing/capture_logs.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import {
  Container,
  type ControllerEntry,
  controllerEntry,
  type Entry,
  entry,
  overrideWith,
  overrideWithFactory,
  type Ref,
  type Selection,
  StateController,
  select,
} from './container.ts';
import { Scope } from './scope.ts';

interface CountState {
  readonly count: number;
}

/** A controller that writes its lifecycle into a shared journal. */
class Counter extends StateController<CountState> {
  constructor(
    readonly label: string,
    private readonly journal: string[],
    start = 0,
  ) {
    super({ count: start });
    // Runs after super, so the line appears once the controller already holds its start state. In
    // an entry's factory, anything the label is built from has been created by then, which is why
    // dependencies come earlier in the journal.
    journal.push(`create ${label}`);
  }

  increment(): void {
    this.state = { count: this.state.count + 1 };
  }

  /**
   * Assigns the very same record object again. It exists to prove that the setter does not
   * compare: a subscriber hears this just as it hears a real change.
   */
  touch(): void {
    this.state = this.state;
  }

  override dispose(): void {
    // Written before super.dispose, so the line marks the start of the disposal. Calling super is
    // still required, because that is what turns mounted to false and makes later state changes
    // throw.
    this.journal.push(`dispose ${this.label}`);
    super.dispose();
  }
}

/** A service-like value that records its own disposal. */
class Resource {
  constructor(
    readonly label: string,
    private readonly journal: string[],
  ) {
    journal.push(`create ${label}`);
  }

  dispose(): void {
    this.journal.push(`dispose ${this.label}`);
  }
}

/**
 * Builds an entry whose label shows what it was built from: with reads returning "(a)", entry b
 * gets the label "b(a)". Because reads runs first, the dependencies exist before this value
 * registers its hook or is created. Each instance leaves a "hook" line and a "dispose" line, so
 * the order of the two can be checked.
 */
function resourceEntry(name: string, journal: string[], reads: (ref: Ref) => string = () => '') {
  return entry(name, (ref) => {
    const label = `${name}${reads(ref)}`;
    ref.onDispose(() => journal.push(`hook ${label}`));
    return new Resource(label, journal);
  });
}

/**
 * Captured at load so that the first test is covered too; afterwards the hook below restores the
 * old capture and starts a new one, so a test sees only its own log records.
 */
let logs = captureLogs();
afterEach(() => {
  logs.restore();
  logs = captureLogs();
});

describe('StateController', () => {
  it('notifies synchronously on every assignment, equal records included, until unsubscribed', () => {
    const counter = new Counter('c', []);
    const seen: number[] = [];
    const unsubscribe = counter.subscribe((s) => seen.push(s.count));
    counter.increment();
    // Both entries in the list are 1 because the first comes from the increment and the second
    // from assigning the unchanged record.
    counter.touch();
    expect(seen).toEqual([1, 1]);
    unsubscribe();
    counter.increment();
    expect(seen).toEqual([1, 1]);
  });

  it('keeps notifying the others when one subscriber throws, and logs it', () => {
    const counter = new Counter('c', []);
    const seen: number[] = [];
    // The failing subscriber is registered ahead of the working one, so a notification loop that
    // gave up at the first error would leave seen empty.
    counter.subscribe(() => {
      throw new Error('subscriber broke');
    });
    counter.subscribe((s) => seen.push(s.count));
    counter.increment();
    expect(seen).toEqual([1]);
    expect(logs.records.map((r) => [r.source, r.message])).toEqual([
      ['StateController', 'A state listener failed'],
    ]);
  });

  it('refuses new states once disposed, so a forgotten timer shows up as an error', () => {
    const counter = new Counter('c', []);
    counter.dispose();
    expect(counter.mounted).toBe(false);
    // The increment still reads the old state without trouble; it is the assignment that throws.
    // The message carries the subclass name, which tells a maintainer which controller was used
    // too late.
    expect(() => counter.increment()).toThrow(
      'Counter was disposed; its state can no longer change',
    );
  });
});

describe('Container', () => {
  it('creates an entry on first read and shares it; each container has its own', () => {
    const journal: string[] = [];
    const a = resourceEntry('a', journal);
    const first = new Container();
    const second = new Container();
    // Neither defining an entry nor constructing a container runs a factory; only a read does.
    expect(journal).toEqual([]);

    expect(first.read(a)).toBe(first.read(a));
    expect(second.read(a)).not.toBe(first.read(a));
    // There are four reads across two containers but just two creations, one for each container.
    expect(journal).toEqual(['create a', 'create a']);
  });

  it('infers state and controller types from the entries', () => {
    const counter = controllerEntry('counter', () => new Counter('c', []));
    const label = entry('label', (ref) => `n=${ref.watch(counter).count}`);
    const container = new Container();
    // The expectTypeOf lines do their work in the type checker and check nothing at run time; the
    // label at the end is the only run-time check here.
    expectTypeOf(container.read(counter)).toEqualTypeOf<CountState>();
    expectTypeOf(container.controller(counter)).toEqualTypeOf<Counter>();
    expectTypeOf(container.read(label)).toEqualTypeOf<string>();
    expect(container.read(label)).toBe('n=0');
  });

  describe('the chain a <- b <- c', () => {
    function chain() {
      const journal: string[] = [];
      const a = resourceEntry('a', journal);
      const b = resourceEntry('b', journal, (ref) => `(${ref.watch(a).label})`);
      let builds = 0;
      // Each new controller starts ten higher, so a listener can tell them apart.
      const c = controllerEntry(
        'c',
        (ref) => new Counter(`c(${ref.watch(b).label})`, journal, 10 * ++builds),
      );
      return { journal, a, b, c, container: new Container() };
    }

    it('disposes the dependents first, each hooks then value, and rebuilds a followed end at once', () => {
      const { journal, a, c, container } = chain();
      const states: Array<[number | undefined, number]> = [];
      // Following c is what later makes the rebuild happen at once. The next test leaves this
      // listener out and gets no rebuild until it reads.
      container.listen(c, (previous, next) => states.push([previous?.count, next.count]));
      const oldCounter = container.controller(c);
      oldCounter.increment();
      // Drops the creation lines of the first build, so the journal compared below holds only what
      // the invalidation causes.
      journal.length = 0;

      container.invalidate(a);

      // Teardown runs from the far end of the chain to the invalidated entry, so no value is
      // disposed while something built on it is still alive. Creation then runs the other way. The
      // entry c has no "hook" line because its factory registers none.
      expect(journal).toEqual([
        'dispose c(b(a))',
        'hook b(a)',
        'dispose b(a)',
        'hook a',
        'dispose a',
        'create a',
        'create b(a)',
        'create c(b(a))',
      ]);
      expect(oldCounter.mounted).toBe(false);
      // The first pair is the increment from 10. The second is the rebuild: the new controller
      // starts at 10 * 2 = 20, and the listener gets the last state of the replaced controller,
      // 11, as its previous value.
      expect(states).toEqual([
        [10, 11],
        [11, 20],
      ]);
    });

    it('rebuilds an unfollowed chain only when read again', () => {
      const { journal, a, c, container } = chain();
      container.read(c);
      container.invalidate(a);
      // Still the three creations of the first read: the invalidation disposed the chain, but
      // nobody follows it, so nothing was made again.
      expect(journal.filter((line) => line.startsWith('create'))).toHaveLength(3);

      container.read(c);
      expect(journal.slice(-3)).toEqual(['create a', 'create b(a)', 'create c(b(a))']);
    });
  });

  it('rebuilds a watcher on every new state of a controller, and a listener follows the new controller', () => {
    const journal: string[] = [];
    const auth = controllerEntry('auth', () => new Counter('auth', journal));
    const call = controllerEntry(
      'call',
      (ref) => new Counter(`call for ${ref.watch(auth).count}`, journal, 100),
    );
    const container = new Container();
    const states: Array<[string, number | undefined, number]> = [];
    container.listen(call, (previous, next) => states.push(['call', previous?.count, next.count]));
    container.listen(auth, (previous, next) => states.push(['auth', previous?.count, next.count]));
    const firstCall = container.controller(call);
    firstCall.increment();

    container.controller(auth).increment();

    // Disposed before the setter returned: a replaced engine lets go of its resources at once.
    expect(firstCall.mounted).toBe(false);
    // The auth controller is created once and survives its own state change; only its watcher is
    // replaced. The increment of the first call to 101 leaves no line, since Counter records just
    // its creation and disposal.
    expect(journal).toEqual([
      'create auth',
      'create call for 0',
      'dispose call for 0',
      'create call for 1',
    ]);
    // The auth listener is told before the call listener although it was added second. The last
    // pair runs from 101, the final state of the old call controller, to 100, the start state of
    // the new one.
    expect(states).toEqual([
      ['call', 100, 101],
      ['auth', 0, 1],
      ['call', 101, 100],
    ]);
    expect(container.controller(call)).not.toBe(firstCall);
  });

  describe('a selection of a controller state', () => {
    /** A sign-in record: the user's id and a profile that changes without a new user. */
    interface Session {
      readonly userId: string | null;
      readonly name: string;
    }
    class SessionController extends StateController<Session> {
      constructor() {
        super({ userId: null, name: '' });
      }
      set(next: Session) {
        this.state = next;
      }
    }

    type SessionEntry = ControllerEntry<SessionController, Session>;

    function setup(reads: (ref: Ref, session: SessionEntry) => string) {
      const journal: string[] = [];
      const sessionEntry: SessionEntry = controllerEntry('session', () => new SessionController());
      const engine = resourceEntry('engine', journal, (ref) => `(${reads(ref, sessionEntry)})`);
      const screen = resourceEntry('screen', journal, (ref) => `(${ref.watch(engine).label})`);
      const container = new Container();
      // An empty subscriber is enough to have the screen rebuilt right after a change, so the
      // engine and the screen are replaced without waiting for a read.
      container.subscribe(screen, () => {});
      container.read(screen);
      const set = (next: Session) => container.controller(sessionEntry).set(next);
      return {
        journal,
        container,
        sessionEntry,
        set,
        builds: () => container.read(screen).label,
      };
    }

    const userId = (state: Session) => state.userId;
    it('rebuilds its watcher (and what is built on it) only when the selected value changes', () => {
      let selection: Selection<string | null> | null = null;
      const { journal, set, builds } = setup((ref, session) => {
        // The factory runs again on each rebuild, while the variable outside it keeps the
        // selection made the first time, so every build watches the same selection object.
        selection ??= select(session, userId);
        return String(ref.watch(selection));
      });
      expect(builds()).toBe('screen(engine(null))');

      const states: Session[] = [
        { userId: null, name: 'loading' },
        { userId: 'ana', name: 'Ana' },
        { userId: 'ana', name: 'Ana Baru' },
        { userId: 'ana', name: 'Ana Baru' },
        { userId: 'bima', name: 'Bima' },
        { userId: null, name: '' },
      ];
      const seen = states.map((state) => {
        set(state);
        return builds();
      });

      expect(seen).toEqual([
        'screen(engine(null))',
        'screen(engine(ana))',
        'screen(engine(ana))',
        'screen(engine(ana))',
        'screen(engine(bima))',
        'screen(engine(null))',
      ]);
      // Six states give three rebuilds: null to ana, ana to bima, and bima to null. The loading
      // state and the two changes of name keep the same user id and dispose nothing. The screen
      // goes before the engine it was built on, and the last pair, built for null, is still alive.
      expect(journal.filter((line) => line.startsWith('dispose'))).toEqual([
        'dispose screen(engine(null))',
        'dispose engine(null)',
        'dispose screen(engine(ana))',
        'dispose engine(ana)',
        'dispose screen(engine(bima))',
        'dispose engine(bima)',
      ]);
    });

    it('compares with the given equality', () => {
      let selection: Selection<string> | null = null;
      const { set, builds } = setup((ref, session) => {
        selection ??= select(
          session,
          (state) => state.name,
          (a, b) => a.toLowerCase() === b.toLowerCase(),
        );
        return ref.watch(selection);
      });
      set({ userId: 'ana', name: 'Ana' });
      expect(builds()).toBe('screen(engine(Ana))');
      // The lower-cased names are equal, so the engine is kept and its label still shows the
      // spelling it was built with, "Ana".
      set({ userId: 'ana', name: 'ANA' });
      expect(builds()).toBe('screen(engine(Ana))');
    });

    it('is rebuilt on every state when the same entry also watches the whole state', () => {
      let selection: Selection<string | null> | null = null;
      const { set, builds } = setup((ref, session) => {
        selection ??= select(session, userId);
        return `${ref.watch(selection)} ${ref.watch(session).name}`;
      });
      set({ userId: 'ana', name: 'Ana' });
      // The user id stays "ana", so the selection alone would not cause a rebuild; the watch on
      // the whole state does. Narrowing one watch therefore gains nothing while a wider one
      // remains in the same factory.
      set({ userId: 'ana', name: 'Ana Baru' });
      expect(builds()).toBe('screen(engine(ana Ana Baru))');
    });

    it('is rebuilt when the watched controller itself is rebuilt', () => {
      let selection: Selection<string | null> | null = null;
      const { journal, container, sessionEntry } = setup((ref, session) => {
        selection ??= select(session, userId);
        return String(ref.watch(selection));
      });
      journal.length = 0;
      container.invalidate(sessionEntry);
      // The selected value is null both before and after, yet the engine is replaced: a new
      // controller always counts as a change, whatever the selection gives.
      expect(journal).toContain('dispose engine(null)');
      expect(journal).toContain('create engine(null)');
    });

    it('is refused for a plain entry, which has no states', () => {
      // The cast gets the plain entry past the type checker, so the run-time guard can be reached.
      // The error comes from select itself, before anything is watched.
      expect(() => select(entry('plain', () => 1) as never, () => 1)).toThrow(
        'Only a controller entry has states',
      );
    });
  });

  it('shows a listener the rebuilt dependents, never a stale one', () => {
    const auth = controllerEntry('auth', () => new Counter('auth', []));
    const label = entry('label', (ref) => `user ${ref.watch(auth).count}`);
    const container = new Container();
    // Builds the label for user 0 first, so there is an outdated value that the listener could
    // wrongly be shown. Dependents must be dropped before listeners run, or the read inside the
    // listener would return "user 0".
    container.read(label);
    const seen: string[] = [];
    container.listen(auth, () => seen.push(container.read(label)));
    container.controller(auth).increment();
    expect(seen).toEqual(['user 1']);
  });

  it('disposes everything in reverse creation order and refuses use afterwards', () => {
    const journal: string[] = [];
    const a = resourceEntry('a', journal);
    // Uses read, not watch, yet a is still disposed after b: a was finished first, and disposal
    // follows the creation order backwards.
    const b = resourceEntry('b', journal, (ref) => `(${ref.read(a).label})`);
    const c = controllerEntry('c', () => new Counter('c', journal));
    const container = new Container();
    container.read(b);
    container.read(c);
    journal.length = 0;

    container.dispose();
    // The second call must do nothing, as the journal below holds each disposal just once.
    container.dispose();

    expect(journal).toEqual(['dispose c', 'hook b(a)', 'dispose b(a)', 'hook a', 'dispose a']);
    expect(() => container.read(a)).toThrow('The container was disposed');
    expect(() => container.listen(c, () => {})).toThrow('The container was disposed');
  });

  it('keeps disposing when a hook throws, and logs it', () => {
    const journal: string[] = [];
    const broken = entry('broken', (ref) => {
      ref.onDispose(() => {
        throw new Error('hook broke');
      });
      return new Resource('broken', journal);
    });
    const container = new Container();
    container.read(broken);
    container.dispose();
    // The hook runs before the value's own dispose, so its error must be caught and logged, or the
    // resource behind it would never be let go.
    expect(journal).toEqual(['create broken', 'dispose broken']);
    expect(logs.messages()).toEqual(['Disposing broken failed']);
  });

  it.each([
    ['itself', ['a'], 'Dependency cycle: a -> a'],
    ['a pair', ['a', 'b'], 'Dependency cycle: a -> b -> a'],
    ['a ring of three', ['a', 'b', 'c'], 'Dependency cycle: a -> b -> c -> a'],
  ])('reports a cycle through %s by name, every time it is read', (_label, names, message) => {
    const entries = new Map<string, Entry<number>>();
    names.forEach((name, i) => {
      // Links each name to the following one and the last back to the first; with a single name,
      // (0 + 1) % 1 is 0, so the entry watches itself. The target is looked up when the factory
      // runs, because it may not be in the map yet at this point.
      const next = names[(i + 1) % names.length] as string;
      entries.set(
        name,
        entry(name, (ref) => ref.watch(entries.get(next) as Entry<number>) + 1),
      );
    });
    const container = new Container();
    const first = entries.get('a') as Entry<number>;
    expect(() => container.read(first)).toThrow(message);
    // Reading again must report the same path, which shows that the first failure left no entry
    // marked as being created.
    expect(() => container.read(first)).toThrow(message);
  });

  it('leaves nothing registered when create throws, and tries again on the next read', () => {
    const journal: string[] = [];
    const source = controllerEntry('source', () => new Counter('source', journal));
    let fail = true;
    const fragile = entry('fragile', (ref) => {
      const count = ref.watch(source).count;
      ref.listen(source, () => journal.push('listener of a failed build'));
      ref.onDispose(() => journal.push('hook of a failed build'));
      if (fail) throw new Error('cannot start');
      return count;
    });
    const container = new Container();
    expect(() => container.read(fragile)).toThrow('cannot start');
    // The hook registered before the throw has already run, so a factory can rely on it to release
    // what it took before failing. The increment that follows adds no line, because the listener
    // of that build was removed too.
    expect(journal).toEqual(['create source', 'hook of a failed build']);

    container.controller(source).increment();
    expect(journal).toEqual(['create source', 'hook of a failed build']);

    fail = false;
    expect(container.read(fragile)).toBe(1);
  });

  it('starts a creation over when a dependency changes during it', () => {
    const journal: string[] = [];
    const source = controllerEntry('source', () => new Counter('source', journal));
    const eager = entry('eager', (ref) => {
      const count = ref.watch(source).count;
      // Changes the source after it was watched, so the build under way rests on an old count. The
      // condition lets the second run finish: it reads 1 and leaves the source alone.
      if (count === 0) ref.controller(source).increment();
      return new Resource(`eager ${count}`, journal);
    });
    const container = new Container();
    expect(container.read(eager).label).toBe('eager 1');
    expect(journal).toEqual([
      'create source',
      'create eager 0',
      'dispose eager 0',
      'create eager 1',
    ]);
  });

  it('ref.listen follows states without rebuilding the listener, until the listener is disposed', () => {
    const journal: string[] = [];
    const call = controllerEntry('call', () => new Counter('call', journal));
    const trigger = controllerEntry('trigger', () => new Counter('trigger', journal));
    let builds = 0;
    const history = entry('history', (ref) => {
      ref.watch(trigger);
      const label = `history ${++builds}`;
      ref.listen(call, (previous, next) =>
        journal.push(`${label} saw ${previous?.count}->${next.count}`),
      );
      return label;
    });
    const container = new Container();
    container.read(history);
    container.controller(call).increment();
    container.controller(call).increment();
    expect(journal.slice(-2)).toEqual(['history 1 saw 0->1', 'history 1 saw 1->2']);

    // Disposes the first history through its watch on the trigger. The next increment takes the
    // call from 2 to 3 with nobody listening, which is why the second history later starts with
    // 3->4.
    container.controller(trigger).increment();
    container.controller(call).increment();
    // The disposed instance no longer listens, and nobody has read the new one yet.
    expect(journal.filter((line) => line.includes(' saw '))).toHaveLength(2);

    container.read(history);
    container.controller(call).increment();
    expect(journal.slice(-1)).toEqual(['history 2 saw 3->4']);
  });

  it('fires a listener immediately on request and stops after removal', () => {
    const counter = controllerEntry('counter', () => new Counter('c', []));
    const container = new Container();
    const seen: Array<[number | undefined, number]> = [];
    const remove = container.listen(counter, (p, n) => seen.push([p?.count, n.count]), {
      fireImmediately: true,
    });
    container.controller(counter).increment();
    remove();
    container.controller(counter).increment();
    // The immediate call has no earlier state, so its previous value is undefined; the increment
    // after removal, from 1 to 2, is missing.
    expect(seen).toEqual([
      [undefined, 0],
      [0, 1],
    ]);
  });

  it('tells a subscriber of new states and of rebuilds, rebuilding a subscribed entry at once', () => {
    const journal: string[] = [];
    const counter = controllerEntry('counter', () => new Counter('c', journal));
    const label = entry('label', (ref) => `n=${ref.watch(counter).count}`);
    const container = new Container();
    let counterChanges = 0;
    let labelChanges = 0;
    container.subscribe(counter, () => counterChanges++);
    const unsubscribe = container.subscribe(label, () => {
      labelChanges++;
      journal.push(`label is ${container.read(label)}`);
    });
    // Builds the label as n=0 without telling the subscriber; both counters first move with the
    // increment below.
    container.read(label);

    container.controller(counter).increment();
    expect([counterChanges, labelChanges]).toEqual([1, 1]);
    expect(journal).toEqual(['create c', 'label is n=1']);

    unsubscribe();
    container.controller(counter).increment();
    expect([counterChanges, labelChanges]).toEqual([2, 1]);
  });

  it('logs a failed eager rebuild, lets subscribers meet the failure, and keeps the state setter working', () => {
    const counter = controllerEntry('counter', () => new Counter('c', []));
    const picky = entry('picky', (ref) => {
      if (ref.watch(counter).count > 0) throw new Error('no longer valid');
      return 'fine';
    });
    const container = new Container();
    const errors: string[] = [];
    container.subscribe(picky, () => {
      try {
        container.read(picky);
      } catch (error) {
        errors.push((error as Error).message);
      }
    });
    container.read(picky);

    expect(() => container.controller(counter).increment()).not.toThrow();
    // The subscriber is told even though the rebuild failed, and its own read throws the factory's
    // error. The setter's caller sees none of this, and the failure is logged a single time.
    expect(errors).toEqual(['no longer valid']);
    expect(logs.messages()).toEqual(['Rebuilding picky failed']);
  });

  it('lets tests replace a value (never disposing it) or a controller factory', () => {
    const journal: string[] = [];
    const service = resourceEntry('service', journal);
    const counter = controllerEntry('counter', () => new Counter('real', journal));
    const fake = new Resource('fake service', journal);
    const container = new Container({
      overrides: [
        overrideWith(service, fake),
        overrideWith(
          counter,
          (ref) => new Counter(`fake using ${ref.read(service).label}`, journal, 7),
        ),
      ],
    });
    expect(container.read(service)).toBe(fake);
    expect(container.read(counter).count).toBe(7);

    container.invalidate(service);
    expect(container.read(service)).toBe(fake);
    container.dispose();
    expect(journal).toEqual([
      'create fake service',
      'create fake using fake service',
      'dispose fake using fake service',
    ]);
  });

  it('disposes what a factory override makes', () => {
    const journal: string[] = [];
    const service = resourceEntry('service', journal);
    const container = new Container({
      overrides: [overrideWithFactory(service, () => new Resource('made by test', journal))],
    });
    container.read(service);
    container.dispose();
    // There is no "create service" and no hook line, so the original factory never ran.
    expect(journal).toEqual(['create made by test', 'dispose made by test']);
  });

  it('refuses a ref of a disposed entry but still runs a late dispose hook', () => {
    const journal: string[] = [];
    const other = resourceEntry('other', journal);
    let kept: Ref | undefined;
    const holder = entry('holder', (ref) => {
      kept = ref;
      return 1;
    });
    const container = new Container();
    container.read(holder);
    container.invalidate(holder);
    expect(() => kept?.read(other)).toThrow('holder was disposed; its ref can no longer be used');
    // Registered after the disposal, so no later moment would call it; it runs right away instead.
    // This lets work that finishes late still release what it holds.
    kept?.onDispose(() => journal.push('late hook'));
    expect(journal).toEqual(['late hook']);
  });

  it("ends the instance's scope when it is rebuilt, before its dispose, and hands a new one to the next", async () => {
    const journal: string[] = [];
    const source = controllerEntry('source', () => new Counter('source', journal));
    const clock = new FakeClock();
    const ticking = entry('ticking', (ref) => {
      const n = ref.watch(source).count;
      // Ties the interval to this instance by making the new scope a child of the entry's own, so
      // the factory needs no dispose hook to stop the timer.
      const scope = new Scope(clock, ref.scope);
      scope.setInterval(() => journal.push(`tick ${n}`), 1000);
      scope.add(() => journal.push(`end ${n}`));
      return new Resource(`ticking ${n}`, journal);
    });
    const container = new Container();
    container.read(ticking);
    await clock.advance(1000);
    container.controller(source).increment();
    container.read(ticking);
    await clock.advance(1000);
    container.dispose();
    await clock.advance(1000);
    // Each instance ticks once, at 1000 and 2000 ms. The last advance adds no tick, because
    // disposing the container had already ended the second scope.
    expect(journal).toEqual([
      'create source',
      'create ticking 0',
      'tick 0',
      'end 0',
      'dispose ticking 0',
      'create ticking 1',
      'tick 1',
      'end 1',
      'dispose ticking 1',
      'dispose source',
    ]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('lets nobody hear a state that a controller publishes while its scope ends', () => {
    const journal: string[] = [];
    const counter = controllerEntry('counter', (ref) => {
      const c = new Counter('counter', journal);
      // The scope ends while the controller can still take a state, so this publishes 1 during
      // teardown.
      ref.scope.add(() => c.increment());
      return c;
    });
    const container = new Container();
    const heard: Array<[number | undefined, number]> = [];
    container.listen(counter, (previous, next) => heard.push([previous?.count, next.count]));
    container.invalidate(counter);
    // The one pair heard is the rebuild, from 0 to the new controller's 0. Had the state published
    // during teardown reached the listener, a pair from 0 to 1 would come first.
    expect(heard).toEqual([[0, 0]]);
  });
});
