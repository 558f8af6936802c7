/*
 * Shares one flag between screens: the provider holds it in state and useSongs reads or sets it.
 */
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

export interface SongStore {
  /** True while a generation's waiting view is up; hides the tab bar. */
  generatingSong: boolean;
  setGeneratingSong(value: boolean): void;
}

const SongContext = createContext<SongStore | null>(null);

export function SongContextProvider({ children }: { children: ReactNode }) {
  const [generatingSong, setGeneratingSong] = useState(false);
  // Keeps the same object until the flag changes, so a re-render of the provider alone does not
  // re-render every consumer.
  const value = useMemo(() => ({ generatingSong, setGeneratingSong }), [generatingSong]);
  return <SongContext.Provider value={value}>{children}</SongContext.Provider>;
}

export function useSongs(): SongStore {
  const value = useContext(SongContext);
  if (!value) throw new Error('useSongs must be used within a SongContextProvider');
  return value;
}
