// Phone sign-in kept in PostgreSQL, so every server instance shares the codes, sessions and limits.
import type { PostgresPool } from '../store/postgres_database.ts';
import type { PhoneAuth, Session } from './phone_auth.ts';
import type { PhoneAuthOptions as SqlitePhoneAuthOptions } from './sign_in_rules.ts';

const notYet = () => new Error('Phone sign-in on PostgreSQL is not built yet.');

export class PostgresPhoneAuth implements PhoneAuth {
  private constructor(
    private readonly pool: PostgresPool,
    private readonly options: SqlitePhoneAuthOptions,
  ) {}

  static async open(pool: PostgresPool, options: SqlitePhoneAuthOptions): Promise<PostgresPhoneAuth> {
    return new PostgresPhoneAuth(pool, options);
  }

  async startVerification(_phoneNumber: string, _clientIp: string): Promise<{ verificationId: string }> {
    throw notYet();
  }
  async signIn(_verificationId: string, _code: string): Promise<{ token: string; phoneNumber: string }> {
    throw notYet();
  }
  async session(_token: string): Promise<Session | null> {
    throw notYet();
  }
  async signOut(_token: string): Promise<void> {
    throw notYet();
  }
  async close(): Promise<void> {
    void this.pool;
    void this.options;
  }
}
