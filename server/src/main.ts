/*
 * Hands the process's arguments to runCli; a rejection prints its message and exits with 1.
 */
import { runCli } from './cli.js';

runCli(process.argv.slice(2)).catch((err: unknown) => {
  console.error('Stallhand 启动失败:', err instanceof Error ? err.message : err);
  process.exit(1);
});
