export interface StartedPostgres {
  /** postgres://postgres:<password>@127.0.0.1:<port>/<database> */
  url: string;
  pid: number;
  dir: string;
  /** Stops the server by its pid and removes its data folder. */
  stop(): void;
}
export function findPostgresBin(): string | null;
export function ensurePostgres(): string;
export function startPostgres(opts?: { database?: string; quiet?: boolean }): Promise<StartedPostgres>;
