import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppContainer } from '../services/container';
import type { StateHolder } from '../services/holder';

const ContainerContext = createContext<AppContainer | undefined>(undefined);

export function ContainerProvider({
  container,
  children,
}: {
  container: AppContainer;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): AppContainer {
  const container = useContext(ContainerContext);
  if (container === undefined) throw new Error('useContainer outside ContainerProvider');
  return container;
}

/** Watches a holder: the component rebuilds on every publish. */
export function useWatch<T>(holder: StateHolder<T>): T {
  return useSyncExternalStore(holder.subscribe, () => holder.state);
}

/** Watches one derived value of a holder: the component rebuilds only when that value changes. */
export function useWatchSelect<T, U>(holder: StateHolder<T>, select: (state: T) => U): U {
  return useSyncExternalStore(holder.subscribe, () => select(holder.state));
}
