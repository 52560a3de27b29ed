/** A count with its noun in Italian: "1 canale", "3 canali". */
export function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** A count with the word that agrees with it: "1 già seguito", "3 già seguiti". */
function agreeing(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

export const SOURCE_QUOTA_EXHAUSTED = 'Limite giornaliero del servizio video raggiunto: riprova più tardi';
export const SOURCE_NOT_CONFIGURED = 'Servizio video non configurato: avvisa chi gestisce il server';
export const SOURCE_UNAVAILABLE = 'Il servizio video non risponde: riprova più tardi';

/** What became of an import, as the app shows it. */
export interface ImportSummary {
  imported: number;
  alreadyFollowed: number;
  invalid: number;
  /** New channels past the followed-channels cap, and the cap. */
  leftOut: number;
  channelsMax: number;
  /** User-name addresses not imported: without YouTube, past the ones a file may look up, or while YouTube failed. */
  userNamesWithoutSource: number;
  userNamesPastBound: number;
  userNamesBound: number;
  userNamesSourceFailed: number;
  /** Why, for those: the quota used up, or any other failure. */
  userNamesQuota: boolean;
}

/** "Importati 1000 canali (0 già seguiti, 0 non validi); 2079 oltre il limite di 1000". */
export function importSummary(s: ImportSummary): string {
  const parts = [
    `${agreeing(s.imported, 'Importato', 'Importati')} ${counted(s.imported, 'canale', 'canali')} ` +
      `(${s.alreadyFollowed} già ${agreeing(s.alreadyFollowed, 'seguito', 'seguiti')}, ` +
      `${s.invalid} non ${agreeing(s.invalid, 'valido', 'validi')})`,
  ];
  if (s.leftOut > 0) parts.push(`${s.leftOut} oltre il limite di ${s.channelsMax}`);
  const addresses = (count: number) => `${counted(count, 'indirizzo', 'indirizzi')} per nome utente`;
  if (s.userNamesWithoutSource > 0) {
    parts.push(`${addresses(s.userNamesWithoutSource)} ${agreeing(s.userNamesWithoutSource, 'non importabile', 'non importabili')} senza YouTube`);
  }
  if (s.userNamesPastBound > 0) {
    parts.push(`${addresses(s.userNamesPastBound)} non ${agreeing(s.userNamesPastBound, 'cercato', 'cercati')}: al massimo ${s.userNamesBound} per file`);
  }
  if (s.userNamesSourceFailed > 0) {
    const why = s.userNamesQuota ? 'limite giornaliero del servizio video raggiunto' : 'il servizio video non risponde';
    parts.push(`${addresses(s.userNamesSourceFailed)} non ${agreeing(s.userNamesSourceFailed, 'cercato', 'cercati')}: ${why}`);
  }
  return parts.join('; ');
}
