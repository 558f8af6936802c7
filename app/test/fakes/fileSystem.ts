import type { DownloadedFile, FileSystem, StoreOutcome } from '../../platform/fileSystem';

export const DOCUMENTS_FOLDER = 'file:///documents/';

/** Test helpers: what a test can drive and look at. */
export const fakeFileSystemState = {
  /** Files written by downloads and by stores into a chosen folder, by full address. */
  files: new Map<string, string>(),
  /** The folder the user grants next, or null to decline. */
  grantedFolder: 'content://picked-folder/' as string | null,
  mimeType: 'audio/mpeg',
  reset() {
    this.files.clear();
    this.grantedFolder = 'content://picked-folder/';
    this.mimeType = 'audio/mpeg';
  },
};

export const fileSystem = {
  downloadToDocuments: jest.fn(async (url: string, fileName: string): Promise<DownloadedFile> => {
    const uri = DOCUMENTS_FOLDER + fileName;
    fakeFileSystemState.files.set(uri, url);
    return { uri, mimeType: fakeFileSystemState.mimeType };
  }),
  storeInChosenFolder: jest.fn(
    async (file: DownloadedFile, fileName: string): Promise<StoreOutcome> => {
      const folder = fakeFileSystemState.grantedFolder;
      if (folder === null) return 'declined';
      fakeFileSystemState.files.set(
        folder + fileName,
        fakeFileSystemState.files.get(file.uri) ?? '',
      );
      return 'saved';
    },
  ),
  readFileAsBlob: jest.fn(async (uri: string) => new Blob([uri], { type: 'image/jpeg' })),
} satisfies FileSystem;
