import type { LoginHandOver } from '../models/login_entries';

/**
 * Hands the login page the build drew into the web page over to the app's own, once that is
 * drawn beneath it, with what was submitted on it. A device build has no such page.
 */
export function takeOverPrerenderedPage(): LoginHandOver | undefined {
  return undefined;
}
