// Cook mode's part under the player: the large controls, "Pausa a fine passaggio" with its "Avanti",
// and the voice commands.

import { useCallback, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { isPlaying } from '../player/playback_link';
import type { VoiceCommand } from '../cooking/voice_commands';
import { AppIcon } from '../ui/app_icon';
import { BigButton } from './big_button';
import { NO_WAKE_LOCK } from './cook_mode_switch';
import { ToggleRow } from './toggle_row';
import type { CookAlong } from './use_cook_along';
import { useVoiceCommands } from './use_voice_commands';

/**
 * Feeds both the label and the command, so they cannot drift apart: 10 gives "-10 s" and a
 * seek-back of 10 seconds. The number stays positive, as the command's kind carries the direction.
 */
export const SEEK_SECONDS = 10;
export const MICROPHONE_WHY = 'Il microfono serve solo ad ascoltare i comandi vocali, mentre la modalità cucina è attiva.';
export const NO_SPEECH = 'Questo dispositivo non riconosce la voce: i comandi vocali non sono disponibili';

/**
 * Buttons and spoken commands go through the same act, so saying a command and pressing its button
 * have the same effect. The only state kept here is the voice switch; everything else is read from
 * cook, its link or the voice hook.
 */
export function CookControls({ cook }: { cook: CookAlong }) {
  const theme = useTheme();
  const { link, act } = cook;
  // The snapshot is a plain boolean, so playback ticks redraw nothing until playing turns into
  // paused or back. Where there is no client store to read, the last argument gives false.
  const playing = useSyncExternalStore(link.subscribe, () => isPlaying(link.current()), () => false);
  // Lives only as long as this component. Turning cook mode off unmounts it, so voice commands
  // start switched off the next time.
  const [voiceOn, setVoiceOn] = useState(false);
  const onCommand = useCallback(
    (command: VoiceCommand) => {
      // Timers are the one command that act does not receive. A spoken timer is started with its
      // seconds alone, whereas the recipe's buttons also pass a label.
      if (command.kind === 'timer') cook.startTimer(command.seconds);
      else act(command);
    },
    [cook, act],
  );
  // Called even while the switch is off, because its support value decides whether a switch is
  // drawn at all. The last argument lets the hook turn the switch off itself, so the switch shows
  // the real state.
  const voice = useVoiceCommands(voiceOn, onCommand, () => setVoiceOn(false));
  // Pairs with the secondaryContainer background that BigButton has at rest; change the two
  // together to keep the contrast.
  const icon = theme.colors.onSecondaryContainer;
  const word = [styles.word, { color: icon }];

  // The middle button takes its label, icon and command from the same playing value, so while
  // playing it reads "Metti in pausa" and sends pause. "Avanti" sends an ordinary play. The live
  // region at the end stays mounted while nothing has been heard, since screen readers announce
  // changes inside a region that already exists.
  return (
    <View style={styles.part} testID="cook-controls">
      {!cook.awakeSupported && (
        <Text variant="bodyMedium" style={styles.note}>
          {NO_WAKE_LOCK}
        </Text>
      )}
      <View style={styles.row}>
        <BigButton label="Passaggio precedente" onPress={() => act({ kind: 'previous-step' })}>
          <AppIcon name="step-previous" size={36} color={icon} />
        </BigButton>
        <BigButton label="Ripeti passaggio" onPress={() => act({ kind: 'repeat-step' })}>
          <AppIcon name="step-repeat" size={36} color={icon} />
        </BigButton>
        <BigButton label="Passaggio successivo" onPress={() => act({ kind: 'next-step' })}>
          <AppIcon name="step-next" size={36} color={icon} />
        </BigButton>
      </View>
      <View style={styles.row}>
        <BigButton label={`-${SEEK_SECONDS} s`} onPress={() => act({ kind: 'seek-back', seconds: SEEK_SECONDS })}>
          <Text style={word}>{`-${SEEK_SECONDS} s`}</Text>
        </BigButton>
        <BigButton label={playing ? 'Metti in pausa' : 'Riproduci'} onPress={() => act({ kind: playing ? 'pause' : 'play' })} testID="cook-play">
          <AppIcon name={playing ? 'pause' : 'play'} size={40} color={icon} />
        </BigButton>
        <BigButton label={`+${SEEK_SECONDS} s`} onPress={() => act({ kind: 'seek-forward', seconds: SEEK_SECONDS })}>
          <Text style={word}>{`+${SEEK_SECONDS} s`}</Text>
        </BigButton>
      </View>
      <ToggleRow label="Pausa a fine passaggio" value={cook.pauseAtStepEnd} onChange={cook.setPauseAtStepEnd} />
      {cook.heldAtStepEnd && (
        <View style={styles.row}>
          <BigButton label="Avanti" onPress={() => act({ kind: 'play' })} testID="cook-go-on">
            <Text style={word}>Avanti</Text>
          </BigButton>
        </View>
      )}
      {voice.support === 'none' ? (
        <Text variant="bodyMedium" style={styles.note}>
          {NO_SPEECH}
        </Text>
      ) : (
        <>
          <ToggleRow label="Comandi vocali" value={voiceOn} onChange={setVoiceOn} testID="voice-switch" />
          <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
            {MICROPHONE_WHY}
          </Text>
          {voiceOn && voice.support === 'push-to-talk' && (
            <View style={styles.row}>
              <BigButton label="Parla" onPress={voice.talk}>
                <AppIcon name="microphone" size={36} color={icon} />
              </BigButton>
            </View>
          )}
          {voice.failure !== null && (
            <Text variant="bodyMedium" style={[styles.note, { color: theme.colors.error }]} role="alert">
              {voice.failure}
            </Text>
          )}
        </>
      )}
      <View accessibilityLiveRegion="polite" aria-live="polite" style={styles.heardRoom}>
        {voice.heard !== null && (
          <Text variant="titleMedium" style={styles.note} testID="voice-heard">
            {voice.heard}
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * The minimum height of heardRoom holds a line's space open, so the layout doesn't jump when a
 * heard command appears.
 */
const styles = StyleSheet.create({
  part: { paddingVertical: 8, gap: 8 },
  row: { flexDirection: 'row', gap: 8, paddingHorizontal: 8 },
  word: { fontSize: 20, fontWeight: 'bold' },
  note: { paddingHorizontal: 16 },
  heardRoom: { minHeight: 28 },
});
