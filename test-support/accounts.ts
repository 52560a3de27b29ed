// Account data for tests against the real server, shared by the component tests and the e2e suite.

export interface AccountData {
  username: string;
  email: string;
  password: string;
}

let counter = 0;

/** Account data nobody has used yet in this run: unique per process and call. */
export function newAccountData(prefix: string): AccountData {
  counter += 1;
  const tag = `${Date.now().toString(36)}${process.pid.toString(36)}${counter}`;
  return { username: `${prefix}${tag}`, email: `${prefix}.${tag}@example.com`, password: `Segreta-${tag}!` };
}
