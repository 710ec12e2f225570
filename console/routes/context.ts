import type { FastifyRequest } from 'fastify';
import type { ConsoleStore } from '../storage/types';
import type { Delivery } from '../channel/channel';
import type { Weather } from '../contract/api';
import type { PageCountLimits } from './library/facts';

export interface LibraryLimits {
  /** Where uploads are written while they arrive, on the data directory's file system. */
  incomingDir: string;
  maxFileBytes: number;
  maxTotalBytes: number;
  /** How long and how much memory counting a PDF's pages may take. */
  pageCount?: PageCountLimits;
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
  /** Batches of proof of play taken per screen per minute; 0 for no limit. */
  readonly playsLimit: number;
  /** The console's log. */
  readonly log: (line: string) => void;
  /** The schedules changed: the boundary job looks again. */
  schedulesChanged?(): void;
  /** Where the console's own links point for this request. */
  linkBase(req: FastifyRequest): string;
}
