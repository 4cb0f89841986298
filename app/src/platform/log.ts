/** Diagnostic lines for the console; never shown to the user. */
export function log(line: string): void {
  console.log(line);
}

/** The text form of a failure for a log line, also for platform error events. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'object' && error !== null) {
    const { message, error: inner } = error as { message?: unknown; error?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (inner !== undefined) return errorText(inner);
    const type = (error as { type?: unknown }).type;
    if (typeof type === 'string') return type;
  }
  return String(error);
}
