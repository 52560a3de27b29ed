import { getJson, isSuccessfulAnswer, keyOf, postForm, refusalMessage, type BackendAnswer } from './backend';

// The account's requests. Each answer is read here, so that the screen holds no path and checks no shape.

export interface AccountDetails {
  username: string;
  email: string;
}

export interface ImportCounts {
  imported: number;
  alreadyFollowed: number;
  invalid: number;
}

export type ExportForm = 'sorbela' | 'newpipe';

/** A refusal of the server (its message), as opposed to a request that never made it across. */
export class AccountRefusal extends Error {
  override name = 'AccountRefusal';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const REFUSED = 'Operazione non riuscita: riprova più tardi';

function refused(answer: BackendAnswer): AccountRefusal {
  return new AccountRefusal(answer.status, refusalMessage(answer, REFUSED));
}

function count(body: unknown, key: string): number {
  const value = keyOf(body, key);
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

function text(body: unknown, key: string): string {
  const value = keyOf(body, key);
  return typeof value === 'string' ? value : '';
}

export async function fetchAccount(): Promise<AccountDetails> {
  const answer = await getJson('/index.php/api/account');
  if (!isSuccessfulAnswer(answer)) throw refused(answer);
  return { username: text(answer.body, 'username'), email: text(answer.body, 'email') };
}

export async function importSubscriptions(fileName: string, fileText: string): Promise<ImportCounts> {
  const answer = await postForm('/index.php/api/account/import-channels', [
    ['file_name', fileName],
    ['file_text', fileText],
  ]);
  if (!isSuccessfulAnswer(answer)) throw refused(answer);
  return {
    imported: count(answer.body, 'imported'),
    alreadyFollowed: count(answer.body, 'already_followed'),
    invalid: count(answer.body, 'invalid'),
  };
}

/** The export as the text of its file, laid out for reading. */
export async function exportData(form: ExportForm): Promise<string> {
  const answer = await getJson('/index.php/api/account/export', form === 'newpipe' ? [['format', 'newpipe']] : []);
  if (!isSuccessfulAnswer(answer)) throw refused(answer);
  return `${JSON.stringify(answer.body, null, 2)}\n`;
}

/** Ends the session on the server; an answer that it had ended already is as good. */
export async function logout(): Promise<void> {
  const answer = await postForm('/index.php/api/auth/logout', []);
  if (!isSuccessfulAnswer(answer) && answer.status !== 401) throw refused(answer);
}

export async function deleteAccount(password: string): Promise<void> {
  const answer = await postForm('/index.php/api/account/delete', [['password', password]]);
  if (!isSuccessfulAnswer(answer)) throw refused(answer);
}
