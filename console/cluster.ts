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
  // Its own pool: the adapter holds one connection for good to listen on.
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 4, application_name: applicationName });
  pool.on('error', (error) => options.log(`console bus: connection lost: ${error.message}`));
  io.adapter(
    createAdapter(pool, {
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
    // After io.close(), which releases the adapter's listening connection.
    close: () => pool.end(),
  };
}
