/*
 * Renders small components inside a ContainerProvider and checks that the hooks follow the
 * container. The title and the greeter both watch the session, so one sign-in must reach the
 * screen through a rebuilt value as well as a rebuilt controller. A build counter shows whether an
 * entry is still being followed after its component is gone.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Container, controllerEntry, entry, StateController } from './container.ts';
import {
  ContainerProvider,
  useContainer,
  useController,
  useEntry,
  useEntryState,
} from './use_entry.ts';

class Session extends StateController<{ user: string }> {
  constructor() {
    super({ user: 'nobody' });
  }

  signIn(user: string): void {
    this.state = { user };
  }
}

class Greeter extends StateController<{ greeting: string }> {
  constructor(readonly user: string) {
    super({ greeting: `Halo, ${user}` });
  }

  wave(): void {
    this.state = { greeting: `${this.state.greeting}!` };
  }
}

/**
 * Counts runs of the title factory across renders; it is module state, so it is reset before each
 * test.
 */
let titleBuilds = 0;
const session = controllerEntry('session', () => new Session());
/**
 * Watching the session means a sign-in produces a new Greeter, not a new state on the old one.
 */
const greeter = controllerEntry('greeter', (ref) => new Greeter(ref.watch(session).user));
const title = entry('title', (ref) => {
  titleBuilds++;
  return `Kalvo for ${ref.watch(session).user}`;
});

/**
 * Uses all three reading hooks at once: the state, the controller instance and a plain value.
 */
function GreetingScreen() {
  const { greeting } = useEntryState(greeter);
  const controller = useController(greeter);
  return (
    <div>
      <h1>{useEntry(title)}</h1>
      <p>{greeting}</p>
      <span>controller of {controller.user}</span>
    </div>
  );
}

function Title() {
  return <h1>{useEntry(title)}</h1>;
}

/**
 * Carries the container out of the render so that the test can compare it by identity.
 */
let probed: Container | undefined;
function Probe() {
  probed = useContainer();
  return null;
}

describe('container hooks', () => {
  let container = new Container();
  beforeEach(() => {
    container = new Container();
    titleBuilds = 0;
  });
  afterEach(() => {
    // Unmounts first, so the components drop their subscriptions while the container still exists.
    cleanup();
    container.dispose();
  });

  it('re-renders on new states, rebuilt controllers and rebuilt values', () => {
    render(
      <ContainerProvider container={container}>
        <GreetingScreen />
      </ContainerProvider>,
    );
    expect(screen.getByRole('heading').textContent).toBe('Kalvo for nobody');
    expect(screen.getByText('Halo, nobody')).toBeTruthy();

    // Wrapped in act so that React has applied the re-render before the next assertion.
    act(() => container.controller(greeter).wave());
    expect(screen.getByText('Halo, nobody!')).toBeTruthy();

    act(() => container.controller(session).signIn('Sari'));
    expect(screen.getByRole('heading').textContent).toBe('Kalvo for Sari');
    // The exclamation mark from the wave is gone, because the state belonged to the Greeter that
    // was replaced.
    expect(screen.getByText('Halo, Sari')).toBeTruthy();
    expect(screen.getByText('controller of Sari')).toBeTruthy();
  });

  it('stops following an entry once the component is gone', () => {
    const { unmount } = render(
      <ContainerProvider container={container}>
        <Title />
      </ContainerProvider>,
    );
    act(() => container.controller(session).signIn('Budi'));
    // One build for the first render and one for the sign-in.
    expect(titleBuilds).toBe(2);

    unmount();
    container.controller(session).signIn('Dewi');
    // Nobody subscribes any more, so the stale title waits for its next read.
    expect(titleBuilds).toBe(2);
  });

  it('gives the container of the nearest provider and fails clearly without one', () => {
    render(
      <ContainerProvider container={container}>
        <Probe />
      </ContainerProvider>,
    );
    expect(probed).toBe(container);

    // React reports errors thrown during rendering on the console; this keeps the expected one out
    // of the test output, and the finally block puts the real function back even if the assertion
    // fails.
    const originalError = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Probe />)).toThrow('useContainer needs a ContainerProvider above it');
    } finally {
      console.error = originalError;
    }
  });
});
