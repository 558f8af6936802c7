import type { ImagePickerFacility, PickedLibraryImage } from '../../platform/imagePicker';

export const COVER_ASPECT: [number, number] = [4, 3];

/** Resolves with the image a test queued with `pickCoverImage.mockResolvedValueOnce`, else a cancel. */
export const imagePicker = {
  pickCoverImage: jest.fn(async (): Promise<PickedLibraryImage | undefined> => undefined),
} satisfies ImagePickerFacility;
