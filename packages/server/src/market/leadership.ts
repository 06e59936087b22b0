import pg from 'pg';

/** Decides whether this instance is the one that records. */
export interface Leadership {
  /** True when this instance records now; asked before every tick. */
  acquire(): Promise<boolean>;
  release(): Promise<void>;
}

/** SQLite is one file of one instance: it always records. */
export class SoleLeadership implements Leadership {
  acquire(): Promise<boolean> {
    return Promise.resolve(true);
  }
  release(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * A PostgreSQL advisory lock held by a connection of its own. The lock lives as
 * long as the session: an instance that dies, or loses its connection, lets it
 * go at once, and the next tick of another instance takes it. The key is made
 * from the schema, so databases shared by several schemas elect one recorder each.
 */
export class AdvisoryLockLeadership implements Leadership {
  private client: pg.Client | null = null;
  private leading = false;
  private closed = false;

  constructor(
    private readonly databaseUrl: string,
    private readonly onLost: (error: Error) => void = () => {},
  ) {}

  async acquire(): Promise<boolean> {
    if (this.closed) return false;
    try {
      const client = await this.connection();
      if (this.leading) {
        // The lock is as good as the session; a dead session has already let it go.
        await client.query('select 1');
        return true;
      }
      const result = await client.query<{ ok: boolean }>("select pg_try_advisory_lock(hashtext('zarvik-recorder:' || current_schema())) as ok");
      this.leading = result.rows[0]?.ok === true;
      return this.leading;
    } catch (error) {
      this.drop(error as Error);
      return false;
    }
  }

  async release(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = null;
    this.leading = false;
    // Ending the session releases the lock.
    if (client !== null) await client.end().catch(() => undefined);
  }

  private async connection(): Promise<pg.Client> {
    if (this.client !== null) return this.client;
    const client = new pg.Client({ connectionString: this.databaseUrl });
    client.on('error', (error) => this.drop(error));
    await client.connect();
    if (this.closed) {
      await client.end().catch(() => undefined);
      throw new Error('closed');
    }
    this.client = client;
    return client;
  }

  private drop(error: Error): void {
    const client = this.client;
    const wasLeading = this.leading;
    this.client = null;
    this.leading = false;
    if (client !== null) void client.end().catch(() => undefined);
    if (wasLeading && !this.closed) this.onLost(error);
  }
}
