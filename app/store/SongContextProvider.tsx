/*
 * Holds the app's song state in React and shares it through a context. Three plain modules, for
 * the list, for single-song operations and for the queue, are built once and get the state
 * setters, so whatever they change comes back as a render and a new context value. The session
 * user gates the first read: one effect hands its device identifier to the modules, and a later
 * one asks for the first page.
 */
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { fileSystem } from '../platform/fileSystem';
import { keyValueStorage } from '../platform/keyValueStorage';
import { offlineAudio } from '../platform/offlineAudio';
import { share } from '../platform/share';
import { useAuth } from '../services/AuthContextProvider';
import { DEV } from '../services/constants';
import { db, logError, onboardingSongsRef, songsRef, storage } from '../services/hosted';
import { secureId } from '../services/secureId';
import { goBack } from './navigation';
import { createQueueList } from './queueList';
import { createSongList } from './songList';
import { createSongOperations } from './songOperations';
import { showToast } from '../ui/toast';
import type { QueueEntry, SongRecord, SongStore } from './types';

export type { SongStore } from './types';

const SongContext = createContext<SongStore | null>(null);

/**
 * Checks the identifier only. The other fields of a kept song stay unverified, so code that reads
 * them must cope with absent ones.
 */
const isSongRecord = (value: unknown): value is SongRecord =>
  typeof value === 'object' && value !== null && typeof (value as SongRecord).id === 'string';

const reportError = (error: unknown) => {
  if (!DEV) logError(error);
};

export function SongContextProvider({ children }: { children: ReactNode }) {
  const { user, userLoadFailed } = useAuth();
  const [songs, setSongs] = useState<SongRecord[]>([]);
  const [prompts, setPrompts] = useState<Record<string, unknown>[]>([]);
  const [songsLoading, setSongsLoading] = useState(true);
  const [loadingMoreSongs, setLoadingMoreSongs] = useState(false);
  const [hasMoreSongs, setHasMoreSongs] = useState(false);
  const [updatingSong, setUpdatingSong] = useState(false);
  const [downloadingSong, setDownloadingSong] = useState(false);
  const [generatingSong, setGeneratingSong] = useState(false);
  const [currentSong, setCurrentSong] = useState<SongRecord | undefined>(undefined);
  const [queue, setQueue] = useState<QueueEntry[] | undefined>(undefined);

  // The lazy initialiser keeps one set of modules for the life of the provider. Building them on
  // each render would lose the session identifier in the closure and rerun the effects that depend
  // on them.
  const [modules] = useState(() => {
    // The modules outlive renders; they read the session user's identifier from here.
    let sessionDeviceId: string | undefined;
    const songList = createSongList(
      {
        db,
        songsRef,
        onboardingSongsRef,
        // A function, not a value, so a user who arrives after the modules were built still
        // counts. Until then the secure identifier stands in.
        owner: () => sessionDeviceId ?? secureId,
        showToast,
        reportError,
        keptSongs: async () => (await offlineAudio.keptDetails()).filter(isSongRecord),
      },
      { setSongs, setPrompts, setSongsLoading, setLoadingMoreSongs, setHasMoreSongs },
    );
    const operations = createSongOperations({
      db,
      storage,
      fileSystem,
      share,
      showToast,
      reportError,
      now: () => Date.now(),
      goBack,
      getSong: songList.getSong,
      getSongs: songList.getSongs,
      setSongs,
      setUpdatingSong,
      setDownloadingSong,
      keepOffline: offlineAudio.keep,
    });
    const queueList = createQueueList({ storage: keyValueStorage, onChange: setQueue });
    const setSessionDeviceId = (id: string | undefined) => {
      sessionDeviceId = id;
    };
    return { songList, operations, queueList, setSessionDeviceId };
  });
  const { songList, operations, queueList, setSessionDeviceId } = modules;

  // Effects of one component run in the order they are declared. This one must stay above the
  // first load, or that load would ask for songs under the previous owner or the fallback.
  useEffect(() => {
    setSessionDeviceId(user?.deviceId);
  }, [setSessionDeviceId, user?.deviceId]);

  // The queue stays undefined until the module first reports through setQueue, which tells "not
  // read yet" from an empty list.
  useEffect(() => {
    void queueList.load();
    return () => queueList.close();
  }, [queueList]);

  // First load: once the session holds the user document, and again whenever the device changes.
  // Reading earlier would run ahead of the sign-in, and the hosted store refuses a list for a device
  // that has no user document yet.
  const loadedFor = useRef<string | undefined>(undefined);
  useEffect(() => {
    const deviceId = user?.deviceId;
    if (deviceId === undefined || deviceId === loadedFor.current) return;
    // Noted before the read starts, so this effect does not repeat a failed read for the same
    // device. A user that goes from device-1 to none and back to device-1 loads nothing again
    // either.
    loadedFor.current = deviceId;
    void songList.getSongs();
  }, [songList, user?.deviceId]);

  // Without the user document there is nothing to list yet: say so instead of loading for ever.
  // The session reads it again, and the load above runs once it has.
  useEffect(() => {
    // Once a first load was started, a later failure to read the user leaves the list alone.
    if (userLoadFailed && loadedFor.current === undefined)
      songList.failSongs(new Error('The user document could not be read'));
  }, [songList, userLoadFailed]);

  // State setters are absent from the dependencies because React keeps them stable. A new state
  // value must be added to both the object and the dependencies, or consumers keep seeing its old
  // value.
  const value = useMemo<SongStore>(
    () => ({
      songs,
      setSongs,
      songsLoading,
      loadingMoreSongs,
      hasMoreSongs,
      updatingSong,
      downloadingSong,
      getSongs: songList.getSongs,
      getMoreSongs: songList.getMoreSongs,
      getSong: songList.getSong,
      saveSong: songList.saveSong,
      checkAndDeleteSong: songList.checkAndDeleteSong,
      getOnboardingSongsId: songList.getOnboardingSongsId,
      getOnboardingSongs: songList.getOnboardingSongs,
      queue,
      addToQueue: queueList.addToQueue,
      removeFromQueue: queueList.removeFromQueue,
      generatingSong,
      setGeneratingSong,
      currentSong,
      setCurrentSong,
      prompts,
      downloadSong: operations.downloadSong,
      editSong: operations.editSong,
      restoreSongDetails: operations.restoreSongDetails,
      showToast,
    }),
    [
      songs,
      songsLoading,
      loadingMoreSongs,
      hasMoreSongs,
      updatingSong,
      downloadingSong,
      queue,
      generatingSong,
      currentSong,
      prompts,
      songList,
      queueList,
      operations,
    ],
  );

  return <SongContext.Provider value={value}>{children}</SongContext.Provider>;
}

export function useSongs(): SongStore {
  const value = useContext(SongContext);
  if (!value) throw new Error('useSongs must be used within a SongContextProvider');
  return value;
}
