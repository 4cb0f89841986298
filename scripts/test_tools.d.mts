export interface MissingTool {
  tool: string;
  /** The Debian packages that bring it. */
  debian: string;
}
/** The directory of initdb, pg_ctl and postgres: PG_BIN, else Debian's newest; undefined if none. */
export function findPgBinDir(env?: NodeJS.ProcessEnv, pgRoot?: string): string | undefined;
/** What the test suites need and this machine lacks. */
export function missingTestTools(env?: NodeJS.ProcessEnv, pgRoot?: string): MissingTool[];
/** The one line for a machine that lacks them; undefined when nothing is missing. */
export function missingToolsLine(missing: MissingTool[]): string | undefined;
