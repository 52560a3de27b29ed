// The demo videos' descriptions, written from a few layouts the way cooking channels write theirs:
// a list of ingredients (quantities, units, "q.b."), the steps' times, the servings, cooking times.
// Some have every part, some none; some times do not start at 0:00 or come out of order, so that
// the app meets each shape a real description has.

/** Each demo channel's pantry, by its place in the demo catalog: the lines its lists are made of. */
const PANTRIES: string[][] = [
  ['1 fagiano da 1,2 kg', '200 g di castagne lessate', '1/2 l di vino rosso', '2-3 rametti di rosmarino', '1 cipolla dorata', '50 g di burro', 'sale e pepe q.b.'],
  ['250 g di farina 00', '3 uova', '120 g di zucchero', '1/2 bustina di lievito per dolci', '200 ml di latte intero', '1 baccello di vaniglia', 'scorza di limone q.b.'],
  ['320 g di spaghetti', '150 g di guanciale', '4 tuorli', '1 uovo intero', '50 g di pecorino romano', 'pepe nero q.b.', 'sale grosso q.b.'],
  ['400 g di macinato misto', '1 carota', '1 costa di sedano', '1/2 cipolla', '700 ml di passata di pomodoro', '1 bicchiere di vino bianco', '2-3 cucchiai di olio extravergine d\'oliva', 'sale q.b.'],
  ['1 kg di vongole', '350 g di linguine', '2 spicchi d\'aglio', '1 ciuffo di prezzemolo', '1/2 peperoncino', '4 cucchiai di olio extravergine d\'oliva', 'sale q.b.'],
  ['2 zucchine', '1 melanzana', '1,5 kg di pomodori maturi', '60 g di basilico', '30 g di pinoli', '80 g di parmigiano reggiano', 'olio extravergine d\'oliva q.b.'],
  ['500 g di farina 0', '350 ml di acqua', '3 g di lievito di birra secco', '10 g di sale', '1 cucchiaino di malto', '2-3 cucchiai di olio extravergine d\'oliva', 'semola rimacinata q.b.'],
];

interface Layout {
  /** The description, from the video's title and its channel's pantry. */
  text(title: string, pantry: string[]): string;
  /** Seconds. */
  duration: number;
}

const list = (pantry: string[], bullet: string) => pantry.map((line) => `${bullet}${line}`).join('\n');

const LAYOUTS: Layout[] = [
  // Steps from 0:00, ingredients for four.
  {
    duration: 642,
    text: (title, pantry) => `${title}: la ricetta completa, passo dopo passo.

Ingredienti per 4 persone:
${list(pantry, '- ')}

Passaggi:
0:00 Introduzione
0:45 Gli ingredienti
2:10 Preparazione
5:30 Cottura: cuocere per 10 minuti a fuoco medio
9:05 Impiattamento

Se la ricetta vi è piaciuta lasciate un like e iscrivetevi al canale!`,
  },
  // Neither times nor a list.
  {
    duration: 432,
    text: (title) => `Oggi in cucina: ${title.toLowerCase()}. Una ricetta che a casa nostra si fa da sempre, senza fretta.
Scrivetemi nei commenti come la preparate voi e quali varianti conoscete.

Musica: archivio del canale. Nessun contenuto sponsorizzato.`,
  },
  // Times that do not start at 0:00; ranges and fractions; servings as portions.
  {
    duration: 1185,
    text: (title, pantry) => `${title}

INGREDIENTI (4 porzioni)
${list(pantry, '• ')}

1:10 Il soffritto
3:40 Si aggiunge il resto
7:25 Cottura lenta, 5-6 min per lato
14:00 Assaggio finale

Lasciate riposare mezz'ora prima di servire.`,
  },
  // Times out of order, and times inside sentences.
  {
    duration: 508,
    text: (title, pantry) => `Ecco come preparo ${title.toLowerCase()} in poco tempo.
Al minuto 2:05 trovate il trucco per non sbagliare, e a 6:40 come servirla.

3:20 Cottura
0:00 Introduzione
1:15 Impasto

Per 2 persone:
${list(pantry.slice(0, 5), '')}

Riposo in frigorifero: 1 ora e 15 minuti.`,
  },
  // A long video, hours in its times, for six.
  {
    duration: 5100,
    text: (title, pantry) => `${title} - la versione lunga, con tutte le spiegazioni. Ricetta per 6 persone.

Cosa serve:
${list(pantry, '- ')}

00:00 Introduzione
12:30 La base
45:10 La seconda parte
1:02:03 La cottura (circa un'ora e mezza in tutto)
1:20:00 Assaggio e saluti

Il giorno dopo è ancora più buono.`,
  },
  // Italian and then English, the English serving count, chapters written with dashes.
  {
    duration: 734,
    text: (title, pantry) => `${title}

ITA
0:00 - Introduzione
0:32 - Ingredienti
1:48 - Preparazione
6:15 - Cottura in forno per 25 minuti a 180°C
11:02 - Il risultato

${list(pantry, '')}

ENG
Serves 4. Bake for 25 minutes at 180°C, then let it rest for 10 minutes.`,
  },
];

export interface DemoDescription {
  description: string;
  duration: number;
}

/** The description of the `index`-th video of the `channel`-th demo channel. */
export function demoDescription(channel: number, index: number, title: string): DemoDescription {
  const layout = LAYOUTS[(channel + index) % LAYOUTS.length]!;
  const pantry = PANTRIES[channel % PANTRIES.length]!;
  // Videos of one layout differ a little in length, as real ones do.
  return { description: layout.text(title, pantry), duration: layout.duration + ((index * 37) % 90) };
}
