// One place for test isolation: platform modules are swapped for fakes that tests can drive.
process.env.EXPO_PUBLIC_HOSTED_SERVICES = 'memory';
// The factory calls `require` itself because Jest hoists `jest.mock` above the imports, where
// outer variables are not set yet.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Stubbed inline: `createAudioPlayer` and `useAudioPlayer` give undefined until a test sets a
// return value, while the status hook gives an empty object, so reading a field such as `playing`
// yields undefined instead of throwing.
jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(),
  setAudioModeAsync: jest.fn(async () => undefined),
  useAudioPlayer: jest.fn(),
  useAudioPlayerStatus: jest.fn(() => ({})),
}));
jest.mock('expo-video', () => require('./fakes/video'));
// The factory hands out the fake module itself, so a test importing `./fakes/haptics` shares its
// state with the app code using it, as long as both come from the same module registry. Paths
// resolve from this folder.
jest.mock('../platform/haptics', () => require('./fakes/haptics'));
jest.mock('../platform/appRestart', () => require('./fakes/appRestart'));
jest.mock('../platform/secureStorage', () => require('./fakes/secureStorage'));
jest.mock('../platform/locale', () => require('./fakes/locale'));
jest.mock('../platform/notifications', () => require('./fakes/notifications'));
jest.mock('../platform/alerts', () => require('./fakes/alerts'));
jest.mock('../platform/uuid', () => require('./fakes/uuid'));
jest.mock('../platform/secrets', () => require('./fakes/secrets'));
jest.mock('../platform/appInfo', () => require('./fakes/appInfo'));
jest.mock('../platform/linking', () => require('./fakes/linking'));
jest.mock('../platform/imagePicker', () => require('./fakes/imagePicker'));
jest.mock('../platform/backButton', () => require('./fakes/backButton'));
jest.mock('../platform/fileSystem', () => require('./fakes/fileSystem'));
jest.mock('../platform/share', () => require('./fakes/share'));
jest.mock('../platform/audio', () => require('./fakes/audio'));
jest.mock('../platform/systemShare', () => require('./fakes/systemShare'));
jest.mock('../platform/offlineAudio', () => require('./fakes/offlineAudio'));
jest.mock('../platform/connection', () => require('./fakes/connection'));
