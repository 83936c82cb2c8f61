// Screens read the container through these hooks; each re-renders on every new state or rebuild.
import {
  createContext,
  createElement,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from 'react';
import type { Container, Controller, ControllerEntry, Entry } from './container.ts';

const ContainerContext = createContext<Container | null>(null);

export function ContainerProvider(props: { container: Container; children?: ReactNode }) {
  return createElement(ContainerContext.Provider, { value: props.container }, props.children);
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer needs a ContainerProvider above it');
  return container;
}

function useSubscription(
  container: Container,
  e: Entry<unknown> | ControllerEntry<Controller<unknown>, unknown>,
): (onChange: () => void) => () => void {
  return useCallback((onChange) => container.subscribe(e, onChange), [container, e]);
}

/** The current state of a controller entry. */
export function useEntryState<S>(e: ControllerEntry<Controller<S>, S>): S {
  const container = useContainer();
  const subscribe = useSubscription(container, e);
  return useSyncExternalStore(subscribe, () => container.read(e));
}

/** The current controller of a controller entry; a rebuild gives the new one. */
export function useController<C extends Controller<unknown>>(e: ControllerEntry<C, unknown>): C {
  const container = useContainer();
  const subscribe = useSubscription(container, e);
  return useSyncExternalStore(subscribe, () => container.controller(e));
}

/** The value of a plain entry. */
export function useEntry<T>(e: Entry<T>): T {
  const container = useContainer();
  const subscribe = useSubscription(container, e);
  return useSyncExternalStore(subscribe, () => container.read(e));
}
