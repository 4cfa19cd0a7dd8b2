// Hands the one Platform of the running app to every screen.

import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Platform } from './platform.ts';

export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform needs a PlatformContext above it');
  return platform;
}
