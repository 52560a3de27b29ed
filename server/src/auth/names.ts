// How e-mail addresses are compared; the checks of what names may hold are the contracts'.

/**
 * The key an account is found by: the same whatever the case and whatever the Unicode spelling
 * (composed or decomposed accents), so that neither makes a second account.
 */
export function emailKey(email: string): string {
  return email.trim().normalize('NFC').toLowerCase().normalize('NFC');
}
