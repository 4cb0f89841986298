/*
 * Runs one operator command and exits with its code, or 1 on rejection.
 */
import { runOperatorCli } from './operator_cli.js';

runOperatorCli(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
