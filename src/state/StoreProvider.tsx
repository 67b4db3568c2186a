import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { dateToISO } from '@/domain/schedule/dates';
import { PlatformContext } from '@/services/platform/PlatformContext';
import type { Platform } from '@/services/platform/types';
import { createStore, type Store, type StoreCore } from '@/state/store';

export type { Store, StoreCore } from '@/state/store';
export { usePlatform } from '@/services/platform/PlatformContext';

const StoreContext = createContext<StoreCore | null>(null);

export interface StoreProviderProps {
  children?: ReactNode;
  /** Platform services to use instead of the device's own (any subset). */
  platform?: Partial<Platform>;
  /** A store made elsewhere (tests); the provider then neither starts nor destroys it. */
  store?: StoreCore;
}

// Loaded only when the provider builds its own store: tests that hand in a store on fakes never
// load the native modules behind the real services.
function deviceStore(platform: Partial<Platform> | undefined): StoreCore {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a lazy load on purpose, see above
  const { realPlatform } = require('@/services/platform') as typeof import('@/services/platform');
  return createStore({ platform: { ...realPlatform, ...platform } });
}

/** Holds the app's one store for as long as it is mounted and starts loading at once. */
export function StoreProvider({ children, platform, store }: StoreProviderProps) {
  const [owned, setOwned] = useState<StoreCore | null>(() => (store ? null : deviceStore(platform)));
  const core = store ?? owned;

  useEffect(() => {
    if (store || !owned) return;
    // A remount after a cleanup (React's strict mode does one) needs a store of its own.
    if (owned.destroyed) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- a destroyed store cannot restart; only a new one can
      setOwned(deviceStore(platform));
      return;
    }
    owned.start();
    return () => owned.destroy();
    // The platform is read once, like the store it builds.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, owned]);

  return (
    <StoreContext.Provider value={core}>
      <PlatformContext.Provider value={core?.platform ?? null}>{children}</PlatformContext.Provider>
    </StoreContext.Provider>
  );
}

function useCore(): StoreCore {
  const core = useContext(StoreContext);
  if (!core) throw new Error('useStore используется вне StoreProvider');
  return core;
}

/** The current `Store` value; the component re-renders whenever it changes. */
export function useStore(): Store {
  const core = useCore();
  return useSyncExternalStore(core.subscribe, core.getSnapshot, core.getSnapshot);
}

/** Today's local date by the store's clock, the one its edits use (a fake clock in tests). */
export function useToday(): string {
  return dateToISO(new Date(useCore().platform.clock.now()));
}

/** The store's own handle, for the few callers that need more than `Store` (reminder taps). */
export function useStoreCore(): StoreCore {
  return useCore();
}
