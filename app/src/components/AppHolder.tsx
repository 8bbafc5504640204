// The app-wide holder through which screens obtain shared objects (the favourites
// database, for one). An entry is created the first time a screen asks for it and
// lives as long as the holder, that is, for the run of the app. The holder also holds
// the cache of server state (TanStack Query's client).
import { QueryClientProvider } from '@tanstack/react-query';
import { createContext, type ReactNode, useContext, useState } from 'react';

import type { SharedEntry, SharedKey } from '../data/SharedKey';
import { createQueryClient } from '../services/queryClient';

export { provide, sharedKey, type SharedEntry, type SharedKey } from '../data/SharedKey';

type Registry = Map<SharedKey<unknown>, unknown>;

const HolderContext = createContext<Registry | null>(null);

export function AppHolder({ children, entries = [] }: { children: ReactNode; entries?: readonly SharedEntry[] }) {
  const [registry] = useState<Registry>(() => new Map(entries));
  const [queryClient] = useState(createQueryClient);
  return (
    <HolderContext.Provider value={registry}>
      <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
    </HolderContext.Provider>
  );
}

function obtain<T>(registry: Registry, key: SharedKey<T>): T {
  if (registry.has(key)) return registry.get(key) as T;
  const value = key.create();
  registry.set(key, value);
  return value;
}

/** The holder's object for `key`, created on first use. */
export function useShared<T>(key: SharedKey<T>): T {
  const registry = useContext(HolderContext);
  if (!registry) throw new Error(`useShared(${key.name}) needs an AppHolder above it`);
  return obtain(registry, key);
}
