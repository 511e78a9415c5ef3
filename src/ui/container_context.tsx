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
