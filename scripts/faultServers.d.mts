/**
 * Types for starting PostgreSQL and Redis servers that can be stopped and restarted; callers rule
 * out `missing` first.
 */
export interface StoppableServer {
  stop(): Promise<void>;
  start(): Promise<void>;
}

export interface FaultServersStarted {
  databaseUrl: string;
  redisUrl: string;
  redis: StoppableServer;
  postgres: StoppableServer;
  close(): Promise<void>;
}

export function startFaultServers(): Promise<FaultServersStarted | { missing: string }>;
