import type { FastifyRequest } from 'fastify';
import type { ConsoleStore } from '../storage/types';
import type { Delivery } from '../channel/channel';
import type { Weather } from '../contract/api';

export interface LibraryLimits {
  /** Where uploads are written while they arrive, on the data directory's file system. */
  incomingDir: string;
  maxFileBytes: number;
  maxTotalBytes: number;
}

/** What a route file's handlers act on. */
export interface RouteContext {
  readonly store: ConsoleStore;
  readonly delivery: Delivery;
  /** The weather stand-in's state, set by the operator. */
  readonly weather: Weather;
  readonly library: LibraryLimits;
  /** Registrations allowed per client address per minute; 0 for no limit. */
  readonly registerLimit: number;
  /** The console's log. */
  readonly log: (line: string) => void;
  /** Where the console's own links point for this request. */
  linkBase(req: FastifyRequest): string;
}
