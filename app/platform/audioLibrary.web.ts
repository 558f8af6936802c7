import type * as ExpoAudio from 'expo-audio';

/**
 * The audio player library, fetched with the first sound: a start that plays nothing (the Create
 * tab) fetches none of it.
 */
export const loadAudioLibrary = (): Promise<typeof ExpoAudio> => import('expo-audio');
