// The platform's diagnostic log (logcat / Xcode console / browser console); never shown to the user.
export function debugLog(line: string): void {
  console.log(line);
}

export function describeFailure(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Default reporting of a failure nobody caught. */
export function reportUncaught(error: unknown): void {
  console.error(`Uncaught failure: ${describeFailure(error)}`);
}
