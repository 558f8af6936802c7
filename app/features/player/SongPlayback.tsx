import { createContext, useContext, useState, type ReactNode } from 'react';

/** What the card on display tells the rest of the song page about its sound. */
export interface ShownPlayback {
  songId: string;
  positionMillis: number;
  /** Moves the card's sound; refused while another seek is in flight. */
  seekTo(positionMillis: number): Promise<void>;
}

/**
 * The playback of the card on display, for the lyrics below the cards. Only the card that
 * published last may withdraw, so a card leaving view never clears the one that replaced it.
 */
export interface PlaybackChannel {
  current(): ShownPlayback | undefined;
  publish(owner: object, playback: ShownPlayback): void;
  withdraw(owner: object): void;
  subscribe(listener: () => void): () => void;
}

export function createPlaybackChannel(): PlaybackChannel {
  let owner: object | undefined;
  let playback: ShownPlayback | undefined;
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());
  return {
    current: () => playback,
    publish(by, next) {
      owner = by;
      playback = next;
      changed();
    },
    withdraw(by) {
      if (owner !== by) return;
      owner = undefined;
      playback = undefined;
      changed();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const PlaybackContext = createContext<PlaybackChannel | undefined>(undefined);

/** Lets the song page's lyrics follow the card on display. */
export function SongPlaybackProvider({ children }: { children: ReactNode }) {
  const [channel] = useState(createPlaybackChannel);
  return <PlaybackContext.Provider value={channel}>{children}</PlaybackContext.Provider>;
}

/** The page's channel; none outside a song page, where no lyrics follow a card. */
export function usePlaybackChannel(): PlaybackChannel | undefined {
  return useContext(PlaybackContext);
}
