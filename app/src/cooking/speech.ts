// Speech recognition on a phone: expo-speech-recognition, in Italian. Continuous where the recognizer
// keeps listening (iOS, Android 13 on); elsewhere one phrase per press of the talk button.

import { Platform } from 'react-native';
import { debugLog, describeFailure } from '../start/debug_log';
import { speechModule } from './speech_module';
import { REFUSED_REASON, SPEECH_LANG, UNAVAILABLE_REASON, type Listening, type SpeechHandlers, type SpeechSupport } from './speech_types';

export { REFUSED_REASON, SPEECH_LANG, UNAVAILABLE_REASON, type Listening, type SpeechHandlers, type SpeechSupport } from './speech_types';

function available(): boolean {
  try {
    return speechModule()?.isRecognitionAvailable() === true;
  } catch (error) {
    debugLog(`Riconoscimento vocale: ${describeFailure(error)}`);
    return false;
  }
}

export function speechSupport(): SpeechSupport {
  if (!available()) return 'none';
  if (Platform.OS === 'android' && typeof Platform.Version === 'number' && Platform.Version < 33) return 'push-to-talk';
  return 'continuous';
}

/** Asks for the microphone and the recognizer; whether both were granted. */
export async function askMicrophone(): Promise<boolean> {
  const native = speechModule();
  if (native === null) return false;
  try {
    return (await native.requestPermissionsAsync()).granted;
  } catch (error) {
    debugLog(`Permesso del microfono: ${describeFailure(error)}`);
    return false;
  }
}

/** Listens until stop(); `continuous` false hears one phrase. */
export function listen(handlers: SpeechHandlers, continuous: boolean): Listening {
  const ExpoSpeechRecognitionModule = speechModule();
  if (ExpoSpeechRecognitionModule === null) {
    handlers.onFailure(UNAVAILABLE_REASON);
    return { stop: () => undefined };
  }
  let wanted = true;
  const start = () => ExpoSpeechRecognitionModule.start({ lang: SPEECH_LANG, interimResults: false, continuous });
  const subscriptions = [
    ExpoSpeechRecognitionModule.addListener('result', (event) => {
      const text = event.isFinal ? event.results[0]?.transcript : undefined;
      if (text) handlers.onTranscript(text);
    }),
    ExpoSpeechRecognitionModule.addListener('error', (event) => {
      if (event.error === 'not-allowed' || event.error === 'service-not-allowed' || event.error === 'language-not-supported') {
        wanted = false;
        handlers.onFailure(event.error === 'not-allowed' ? REFUSED_REASON : UNAVAILABLE_REASON);
      }
    }),
    // The recognizer stops after a silence: listening goes on while it is wanted.
    ExpoSpeechRecognitionModule.addListener('end', () => {
      if (wanted && continuous) start();
    }),
  ];
  start();
  return {
    stop() {
      wanted = false;
      for (const subscription of subscriptions) subscription.remove();
      ExpoSpeechRecognitionModule.abort();
    },
  };
}
