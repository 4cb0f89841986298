/** Diagnostic lines for the console; never shown to the user. */
export function log(line: string): void {
  console.log(line);
}
