// Changes other instances must see at once: a write sends a notice in its own transaction
// (PostgreSQL NOTIFY, delivered at the commit, dropped with a rollback), and every instance holds
// one connection that LISTENs and hands the notices on. A notice is a hint to look again, never
// the data itself: after a lost connection everything held is looked at again, and the periodic
// rechecks stay as the fallback. SQLite is one instance: no notices.
import { PostgresAdapter, sql } from 'kysely';
import pg from 'pg';
import type { Executor } from './database.js';

const CHANNEL = 'zel_changes';

export type ChangeTopic = 'sites' | 'map-tiles';

/** Sends the notice inside the writer's transaction (nothing on SQLite). */
export async function notifyChange(db: Executor, topic: ChangeTopic, projectId: number | null = null): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`select pg_notify(${CHANNEL}, ${`${topic}:${projectId ?? ''}`})`.execute(db);
}

export interface ChangeHandlers {
  /** A notice of the topic (the project it names, or null). */
  change(topic: ChangeTopic, projectId: number | null): void;
  /** The listening connection was lost and is back: anything may have changed meanwhile. */
  everything(): void;
}

/** One listening connection of this instance; reconnects after a loss, a second apart. */
export class ChangeFeed {
  private client: pg.Client | null = null;
  private closed = false;
  private timer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly connectionString: string,
    private readonly handlers: ChangeHandlers,
  ) {}

  static async start(connectionString: string | null, handlers: ChangeHandlers): Promise<ChangeFeed | null> {
    if (!connectionString) return null;
    const feed = new ChangeFeed(connectionString, handlers);
    await feed.connect();
    return feed;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('error', () => undefined);
    client.on('notification', (n) => {
      if (n.channel !== CHANNEL) return;
      const [topic, project] = (n.payload ?? '').split(':');
      if (topic !== 'sites' && topic !== 'map-tiles') return;
      this.handlers.change(topic, project ? Number(project) : null);
    });
    client.on('end', () => {
      if (this.client === client) this.client = null;
      this.later();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
  }

  private later(): void {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect().then(
        () => this.handlers.everything(),
        () => this.later(),
      );
    }, 1_000);
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    await this.client?.end().catch(() => undefined);
    this.client = null;
  }
}
