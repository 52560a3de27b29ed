import { cleanup, configure } from '@testing-library/react-native';
import { dropSession } from '../src/session/session';
import { speech } from './support/speech_recognition_fake';
import { preferenceContents, secureStoreContents } from './support/phone_stores';

// Waits meet the real server (scrypt hashing, subscription imports, list reads) and first loads of
// modules; in a full parallel run on a busy machine those were seen to pass RNTL's default of 1 s.
configure({ asyncUtilTimeout: 10_000 });

// Phone-only stores replaced at their boundary by in-memory maps (their native modules do not exist
// under jest).
jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('./support/phone_stores').asyncStorageMock);
// Under jest there is no native view to measure insets; the library's own mock gives fixed metrics.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-secure-store', () => jest.requireActual('./support/phone_stores').secureStoreMock);
// The speech recognizer's native module, which needs a phone and its microphone.
jest.mock('../src/cooking/speech_module', () => jest.requireActual('./support/speech_recognition_fake').speechModule);
// A test file's own jest.mock of the web view, registered after this one, wins.
jest.mock('react-native-webview', () => jest.requireActual('./support/web_view_stub').webViewStubModule);

afterEach(async () => {
  cleanup();
  // Loaded here, not at the top: by now the test file's own mocks (its backend's address) are in place.
  jest.requireActual<typeof import('../src/cooking/kitchen_timers')>('../src/cooking/kitchen_timers').stopFollowingKitchenTimers();
  speech.reset();
  await dropSession();
  preferenceContents.clear();
  secureStoreContents.clear();
});
