import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';

import { type Listenable, type Provider, ProviderContainer } from './container';

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope(props: { container: ProviderContainer; children: ReactNode }) {
  return (
    <ContainerContext.Provider value={props.container}>{props.children}</ContainerContext.Provider>
  );
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer outside a ProviderScope');
  return container;
}

/** The provider's holder, kept alive while the component is mounted. */
export function useProvider<T>(provider: Provider<T>): T {
  const container = useContainer();
  const [value, setValue] = useState(() => container.read(provider));
  useEffect(() => {
    const watched = container.watch(provider);
    // An autoDispose holder may have been replaced between render and effect. Keeping `value`
    // out of the deps matters: re-running on it would release the watch that made the new
    // holder, dispose it, and make another one, round and round.
    setValue(watched.value);
    return watched.release;
  }, [container, provider]);
  return value;
}

/** The newest state of a listenable holder; the component re-renders on every change. */
export function useWatch<S>(provider: Provider<Listenable<S>>): S {
  const holder = useProvider(provider);
  return useSyncExternalStore(
    (onChange) => holder.subscribe(onChange),
    () => holder.state,
    () => holder.state,
  );
}
