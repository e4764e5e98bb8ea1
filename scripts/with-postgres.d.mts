export function startPostgres(options?: { durable?: boolean }): Promise<{
  /** A superuser's address on the cluster's `postgres` database. */
  url: string;
  /** Stops the server and removes its folder. */
  stop(): void;
  logFile: string;
}>;
