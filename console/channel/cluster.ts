import pg from 'pg';
import { createAdapter } from '@socket.io/postgres-adapter';
import type { Server } from 'socket.io';

export interface Cluster {
  close(): Promise<void>;
}

export interface ClusterOptions {
  /** This process's name among the consoles; it names the bus connection in the server's session list. */
  nodeId: string;
  log: (line: string) => void;
  /** How long to wait for the bus before starting anyway. */
  readyTimeoutMs?: number;
}

const READY_POLL_MS = 25;

/**
 * Joins the Socket.IO server to every other console process on the same PostgreSQL database, through
 * Socket.IO's PostgreSQL adapter (LISTEN/NOTIFY): an emit to a room reaches the sockets of every process.
 */
export async function joinCluster(
  io: Server,
  databaseUrl: string,
  options: ClusterOptions,
): Promise<Cluster> {
  const applicationName = `lumivex-bus-${options.nodeId}`.slice(0, 63);
  const lost = (error: Error) => options.log(`console bus: connection lost: ${error.message}`);
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 4, application_name: applicationName });
  pool.on('error', lost);
  // The adapter takes its listening connection from the pool and keeps it; when the database restarts it
  // drops that connection without giving it back, and the pool, one slot short for good, never ends.
  // So the listening connection is a client of its own, given back by ending it.
  const listeners = new Set<pg.Client>();
  const bus = {
    query: pool.query.bind(pool),
    async connect() {
      const client = new pg.Client({ connectionString: databaseUrl, application_name: applicationName });
      client.on('error', lost);
      listeners.add(client);
      client.once('end', () => listeners.delete(client));
      await client.connect();
      return Object.assign(client, { release: () => void client.end().catch(() => {}) });
    },
  };
  // The adapter uses only query() and connect() of its pool.
  io.adapter(
    createAdapter(bus as unknown as pg.Pool, {
      errorHandler: (error: Error) => options.log(`console bus: ${error.message}`),
    }),
  );

  // The adapter starts listening in the background; an emit from elsewhere before that is lost here.
  // The listening connection's last statement is its LISTEN, which the server's session list shows.
  const deadline = Date.now() + (options.readyTimeoutMs ?? 10_000);
  let ready = false;
  while (!ready && Date.now() < deadline) {
    try {
      const { rows } = await pool.query(
        "SELECT 1 FROM pg_stat_activity WHERE application_name = $1 AND query LIKE 'LISTEN %' LIMIT 1",
        [applicationName],
      );
      ready = rows.length > 0;
    } catch {
      // the database is not there yet: the adapter keeps trying, and so do we until the deadline
    }
    if (!ready) await new Promise((r) => setTimeout(r, READY_POLL_MS));
  }
  if (!ready) options.log('console bus: not listening yet; other consoles will reach this one once it is');

  return {
    // After io.close(), which gives back the adapter's listening connection; one it was still opening ends here.
    async close() {
      await Promise.all([...listeners].map((client) => client.end().catch(() => {})));
      await pool.end();
    },
  };
}
