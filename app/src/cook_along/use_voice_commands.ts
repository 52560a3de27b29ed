// Voice commands while cook mode and "Comandi vocali" are on: the microphone is asked for only then,
// what is heard goes through the grammar, a command is shown for a moment ("Ho sentito: pausa") and
// carried out, and anything else is ignored.

import { useCallback, useEffect, useRef, useState } from 'react';
import { parseVoiceCommand, type VoiceCommand } from '../cooking/voice_commands';
import { askMicrophone, listen, REFUSED_REASON, speechSupport, type Listening, type SpeechSupport } from '../cooking/speech';

/** How long what was heard stays shown. */
export const HEARD_MS = 2500;

export const heardText = (transcript: string) => `Ho sentito: ${transcript.trim().toLocaleLowerCase('it-IT')}`;

export type VoiceCommands = {
  support: SpeechSupport;
  /** "Ho sentito: …", for a moment after a command. */
  heard: string | null;
  /** Why listening stopped by itself (the microphone refused), until it is turned on again. */
  failure: string | null;
  /** Push-to-talk: listens for one phrase. */
  talk(): void;
};

export function useVoiceCommands(enabled: boolean, onCommand: (command: VoiceCommand) => void, onStop: () => void): VoiceCommands {
  const [support] = useState(speechSupport);
  const [heard, setHeard] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const allowed = useRef(false);
  const phrase = useRef<Listening | null>(null);
  const handlers = useRef({ onCommand, onStop });
  handlers.current = { onCommand, onStop };
  const heardTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const onTranscript = useCallback((transcript: string) => {
    const command = parseVoiceCommand(transcript);
    if (command === null) return;
    if (heardTimer.current !== null) clearTimeout(heardTimer.current);
    setHeard(heardText(transcript));
    heardTimer.current = setTimeout(() => setHeard(null), HEARD_MS);
    handlers.current.onCommand(command);
  }, []);

  const onFailure = useCallback((reason: string) => {
    setFailure(reason);
    handlers.current.onStop();
  }, []);

  useEffect(() => {
    if (!enabled || support === 'none') return;
    let gone = false;
    let listening: Listening | null = null;
    setFailure(null);
    void askMicrophone().then((granted) => {
      if (gone) return;
      allowed.current = granted;
      if (!granted) {
        onFailure(REFUSED_REASON);
        return;
      }
      if (support === 'continuous') listening = listen({ onTranscript, onFailure }, true);
    });
    return () => {
      gone = true;
      allowed.current = false;
      listening?.stop();
      phrase.current?.stop();
      phrase.current = null;
    };
  }, [enabled, support, onTranscript, onFailure]);

  useEffect(
    () => () => {
      if (heardTimer.current !== null) clearTimeout(heardTimer.current);
    },
    [],
  );

  const talk = useCallback(() => {
    if (!enabled || !allowed.current) return;
    phrase.current?.stop();
    phrase.current = listen({ onTranscript, onFailure }, false);
  }, [enabled, onTranscript, onFailure]);

  return { support, heard, failure, talk };
}
