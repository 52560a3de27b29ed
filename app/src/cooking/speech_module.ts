// expo-speech-recognition's native module, or null where the app runs without it (Expo Go has no such
// module: the package's own entry would throw as it loads, and take the screens with it).

import { requireOptionalNativeModule } from 'expo';
import type { ExpoSpeechRecognitionModuleType } from 'expo-speech-recognition/build/ExpoSpeechRecognitionModule.types';

export type SpeechModule = ExpoSpeechRecognitionModuleType;

let module: SpeechModule | null | undefined;

export function speechModule(): SpeechModule | null {
  module ??= requireOptionalNativeModule<SpeechModule>('ExpoSpeechRecognition');
  return module;
}
