// A stand-in for expo-speech-recognition's native module (what app/src/cooking/speech_module.ts finds) (no phone, no microphone under jest): it
// answers the permission request as the test sets, records start/stop, and lets the test say a phrase,
// which comes back as the module's "result" event.

type Listener = (event: unknown) => void;

export const speech = {
  granted: true,
  available: true,
  permissionAsks: 0,
  starts: [] as unknown[],
  aborts: 0,
  listeners: new Map<string, Set<Listener>>(),
  reset() {
    this.granted = true;
    this.available = true;
    this.permissionAsks = 0;
    this.starts = [];
    this.aborts = 0;
    this.listeners.clear();
  },
  emit(name: string, event: unknown) {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(event);
  },
  /** The recognizer hears a phrase to its end. */
  say(transcript: string) {
    this.emit('result', { isFinal: true, results: [{ transcript, confidence: 0.9, segments: [] }] });
  },
  listening(): boolean {
    return this.starts.length > this.aborts;
  },
};

const ExpoSpeechRecognitionModule = {
  isRecognitionAvailable: () => speech.available,
  requestPermissionsAsync: async () => {
    speech.permissionAsks += 1;
    return { granted: speech.granted, status: speech.granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never' };
  },
  start: (options: unknown) => {
    speech.starts.push(options);
  },
  stop: () => undefined,
  abort: () => {
    speech.aborts += 1;
  },
  addListener: (name: string, listener: Listener) => {
    const set = speech.listeners.get(name) ?? new Set<Listener>();
    set.add(listener);
    speech.listeners.set(name, set);
    return { remove: () => set.delete(listener) };
  },
};

export const speechModule = { __esModule: true, speechModule: () => ExpoSpeechRecognitionModule };
