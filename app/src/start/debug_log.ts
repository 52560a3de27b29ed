// The platform's diagnostic log (logcat / Xcode console / browser console); never shown to the user.
export function debugLog(line: string): void {
  console.log(line);
}

export function describeFailure(error: unknown): string {
  if (error instanceof Error) {
    const own = `${error.name}: ${error.message}`;
    // A wrapped failure keeps the engine's own words for whoever reads the log.
    return error.cause === undefined ? own : `${own} (${describeFailure(error.cause)})`;
  }
  return String(error);
}

/** Default reporting of a failure nobody caught. */
export function reportUncaught(error: unknown): void {
  console.error(`Uncaught failure: ${describeFailure(error)}`);
}
