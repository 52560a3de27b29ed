import { useCallback, useEffect, useRef, useState } from 'react';
import { debugLog, describeFailure } from '../start/debug_log';
import { OPEN_SIGNUP, signupRules, type SignupRules } from './signed_out_requests';

export interface SignupRulesState {
  /** What the form shows now. */
  rules: SignupRules;
  /** The rules once the server has answered, or failed to: what a tap acts on, even one made before the answer. */
  settled(): Promise<SignupRules>;
}

const sameRules = (a: SignupRules, b: SignupRules) => a.signup === b.signup && a.passwordReset === b.passwordReset;

/**
 * The server's sign-up rules, asked each time a form before signing in opens (the server's settings
 * may have changed since). Until the answer comes, and when none comes (offline, a server older
 * than the request), an open server's: the form as the drawn login page shows it.
 */
export function useSignupRules(): SignupRulesState {
  const [rules, setRules] = useState(OPEN_SIGNUP);
  const asked = useRef<Promise<SignupRules> | null>(null);
  useEffect(() => {
    let open = true;
    const asking = signupRules().catch((failure: unknown) => {
      debugLog(`Regole di registrazione non lette: ${describeFailure(failure)}`);
      return OPEN_SIGNUP;
    });
    asked.current = asking;
    void asking.then((answer) => {
      // The usual answer is what the form already shows: keeping the state then spares the whole
      // form a render while it is being typed into.
      if (open) setRules((shown) => (sameRules(shown, answer) ? shown : answer));
    });
    return () => {
      open = false;
    };
  }, []);
  const settled = useCallback(() => asked.current ?? Promise.resolve(OPEN_SIGNUP), []);
  return { rules, settled };
}
