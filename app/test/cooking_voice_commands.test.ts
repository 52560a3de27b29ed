/*
 * Feeds spoken phrases to parseVoiceCommand and single words to italianNumber, and compares the
 * results with tables. Phrases in the first table must give exactly the command beside them, with
 * any length already turned into seconds. Those in the second must give null, even where they
 * begin with or contain a command word. The last table covers the number words on their own,
 * without a command around them.
 */
import { parseVoiceCommand, type VoiceCommand } from '../src/cooking/voice_commands';
import { italianNumber } from '../src/cooking/italian_numbers';

// Transcripts as speech recognition in "it-IT" writes them: capitals, marks, digits or words.

describe('commands', () => {
  // Courtesy words, capitals, closing marks and a missing accent do not change the command, and a
  // word said several times counts once. A bare number takes its unit from the context: "timer 8"
  // is 8 minutes or 480 seconds, "torna indietro di 15" is 15 seconds, and in "timer un minuto e
  // 30" the 30 is seconds, 60 + 30 = 90.
  const cases: Array<[string, VoiceCommand]> = [
    ['pausa', { kind: 'pause' }],
    ['Stop.', { kind: 'pause' }],
    ['metti in pausa per favore', { kind: 'pause' }],
    ['Ok, ferma il video', { kind: 'pause' }],
    ['stop stop', { kind: 'pause' }],
    ['avanti avanti avanti', { kind: 'next-step' }],
    ['play', { kind: 'play' }],
    ['Riprendi', { kind: 'play' }],
    ['vai', { kind: 'play' }],
    ['avanti', { kind: 'next-step' }],
    ['Vai avanti!', { kind: 'next-step' }],
    ['prossimo passaggio', { kind: 'next-step' }],
    ['passaggio successivo', { kind: 'next-step' }],
    ['indietro', { kind: 'previous-step' }],
    ['Passaggio precedente', { kind: 'previous-step' }],
    ['torna indietro', { kind: 'previous-step' }],
    ['ripeti', { kind: 'repeat-step' }],
    ['ripeti il passaggio grazie', { kind: 'repeat-step' }],
    ['puoi mettere in pausa?', { kind: 'pause' }],
    ['mi ripeti il passaggio', { kind: 'repeat-step' }],
    ['potresti mettere un timer di 4 minuti', { kind: 'timer', seconds: 240 }],
    ['più lento', { kind: 'slower' }],
    ['PIÙ LENTO', { kind: 'slower' }],
    ['piu lento', { kind: 'slower' }],
    ['Più veloce', { kind: 'faster' }],
    ['torna indietro di 10 secondi', { kind: 'seek-back', seconds: 10 }],
    ['Torna indietro di trenta secondi.', { kind: 'seek-back', seconds: 30 }],
    ['indietro di un minuto', { kind: 'seek-back', seconds: 60 }],
    ['torna indietro di 15', { kind: 'seek-back', seconds: 15 }],
    ['10 secondi indietro', { kind: 'seek-back', seconds: 10 }],
    ['timer 10 minuti', { kind: 'timer', seconds: 600 }],
    ['Timer dieci minuti', { kind: 'timer', seconds: 600 }],
    ['timer venticinque minuti', { kind: 'timer', seconds: 1500 }],
    ['timer un minuto e mezzo', { kind: 'timer', seconds: 90 }],
    ['timer 1 minuto e 30 secondi', { kind: 'timer', seconds: 90 }],
    ['timer un minuto e 30', { kind: 'timer', seconds: 90 }],
    ['timer 1,5 minuti', { kind: 'timer', seconds: 90 }],
    ["timer mezz'ora", { kind: 'timer', seconds: 1800 }],
    ['timer un quarto d’ora', { kind: 'timer', seconds: 900 }],
    ['timer 1 ora e 15 minuti', { kind: 'timer', seconds: 4500 }],
    ['timer di 30 secondi', { kind: 'timer', seconds: 30 }],
    ['metti un timer di cinque minuti per favore', { kind: 'timer', seconds: 300 }],
    ['Imposta timer 2 ore', { kind: 'timer', seconds: 7200 }],
    ['timer 10 minuti per la pasta', { kind: 'timer', seconds: 600 }],
    ['timer per 3 minuti', { kind: 'timer', seconds: 180 }],
    // A number alone is minutes.
    ['timer 8', { kind: 'timer', seconds: 480 }],
  ];
  test.each(cases)('"%s"', (transcript, command) => expect(parseVoiceCommand(transcript)).toEqual(command));
});

describe('phrases that are no command', () => {
  // A command counts when the whole phrase fits it, so leftover words such as "a casa" or "la
  // ricetta domani" turn it into null. "stop pausa" is refused although both words alone mean
  // pause. A timer needs a length above zero, and 30 hours is too long.
  const cases = [
    '',
    'che pausa lunga ho fatto',
    'non mettere in pausa',
    'vai a prendere le uova',
    'aggiungi il sale',
    'quanto pepe ci vuole',
    'il forno è già caldo',
    'avanti così ragazzi',
    'torna indietro a casa',
    'più sale',
    'timer',
    'timer per la pasta',
    'timer 0 minuti',
    'timer 30 ore',
    'ripeti la ricetta domani',
    'stop pausa',
    'puoi passarmi il sale',
    'mi piace questa ricetta',
    'avanti di 10 secondi',
    'ok',
    'per favore',
  ];
  test.each(cases)('"%s"', (transcript) => expect(parseVoiceCommand(transcript)).toBeNull());
});

describe('Italian number words', () => {
  // Tens lose their last vowel before uno and otto, as in ventuno and trentotto, and the accent of
  // ventitré is accepted. Zero is a real result, so callers have to test for null and not for a
  // falsy value. Parts that do not combine, such as "ventidieci", give null instead of a sum.
  const cases: Array<[string, number | null]> = [
    ['uno', 1],
    ['un', 1],
    ['una', 1],
    ['dieci', 10],
    ['quindici', 15],
    ['venti', 20],
    ['ventuno', 21],
    ['ventitré', 23],
    ['trentotto', 38],
    ['quarantacinque', 45],
    ['novantanove', 99],
    ['cento', 100],
    ['centoventi', 120],
    ['centotto', 108],
    ['trecentosessanta', 360],
    ['mille', 1000],
    ['duemilacinquecento', 2500],
    ['zero', 0],
    ['uncento', null],
    ['pausa', null],
    ['ventidieci', null],
  ];
  test.each(cases)('%s', (word, value) => expect(italianNumber(word)).toBe(value));
});
