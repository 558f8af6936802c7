import * as ImagePicker from 'expo-image-picker';

export interface PickedLibraryImage {
  uri: string;
  /** Size in bytes, when the platform reports it. */
  fileSize?: number;
  mimeType?: string;
}

export interface ImagePickerFacility {
  /** Opens the image library with a 4:3 crop; undefined when the user cancels. */
  pickCoverImage(): Promise<PickedLibraryImage | undefined>;
}

export const COVER_ASPECT: [number, number] = [4, 3];

export const imagePicker: ImagePickerFacility = {
  async pickCoverImage() {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: COVER_ASPECT,
      quality: 1,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return undefined;
    return {
      uri: asset.uri,
      fileSize: asset.fileSize ?? undefined,
      mimeType: asset.mimeType ?? undefined,
    };
  },
};
