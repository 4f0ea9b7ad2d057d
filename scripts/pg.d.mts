export class PostgresMissingError extends Error {}
export interface PostgresCluster {
  /** Admin URL: postgres://postgres@127.0.0.1:PORT/postgres */
  url: string;
  port: number;
  dir: string;
  /** Stops the server and removes its files. */
  stop(): void;
}
export function findPostgresBin(): string | undefined;
export function startPostgres(opts?: {
  handleSignals?: boolean;
  log?: (line: string) => void;
}): Promise<PostgresCluster>;
export function freePort(): Promise<number>;
