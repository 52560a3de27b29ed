import AsyncStorage from '@react-native-async-storage/async-storage';
import { cleanup } from '@testing-library/react-native';
import { dropSession } from '../src/session';
import { secureStoreContents } from './support/phone_stores';

// Phone-only stores replaced at their boundary: the preference store by its own jest mock, the
// secure store by an in-memory map (its native module does not exist under jest).
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Under jest there is no native view to measure insets; the library's own mock gives fixed metrics.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-secure-store', () => jest.requireActual('./support/phone_stores').secureStoreMock);

afterEach(async () => {
  cleanup();
  await dropSession();
  await AsyncStorage.clear();
  secureStoreContents.clear();
});
