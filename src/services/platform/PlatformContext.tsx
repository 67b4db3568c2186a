import { createContext, useContext } from 'react';

import type { Platform } from './types';

/** The platform services of the running app, for components below the state layer (the kit's haptics). */
export const PlatformContext = createContext<Platform | null>(null);

/** The platform services of this app (haptics, linking, ...), fakes in tests. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform используется вне StoreProvider');
  return platform;
}
