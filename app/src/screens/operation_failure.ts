import { isFailure } from '../requests/request_failure';

const CONNECTION_FAILED = 'Operazione non riuscita: controlla la connessione e riprova';
const REFUSED = 'Operazione non riuscita: riprova più tardi';

/** What the account screen says of a step that failed: the server's own words for a refusal, a generic
 * line for a request that never made it. */
export function failureText(failure: unknown): string {
  return isFailure(failure, 'refused') ? (failure.serverMessage ?? REFUSED) : CONNECTION_FAILED;
}
