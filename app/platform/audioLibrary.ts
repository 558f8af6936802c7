import * as ExpoAudio from 'expo-audio';

/** The audio player library; phones carry it in their bundle anyway. */
export const loadAudioLibrary = async (): Promise<typeof ExpoAudio> => ExpoAudio;
