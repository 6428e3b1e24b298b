/** The database engine of a project. */
export const SqlDriver = {
  MsSql: 'mssql',
  MySql: 'mysql',
  Postgres: 'postgres',
} as const;
export type SqlDriver = (typeof SqlDriver)[keyof typeof SqlDriver];

export const SQL_DRIVERS: readonly SqlDriver[] = [SqlDriver.MsSql, SqlDriver.MySql, SqlDriver.Postgres];

const DEFAULT_PORTS: Record<SqlDriver, number> = { mssql: 1433, mysql: 3306, postgres: 5432 };

/** Default port of a driver; 0 for anything that is not a known driver. */
export function defaultPort(driver: string | null | undefined): number {
  return (DEFAULT_PORTS as Record<string, number>)[driver ?? ''] ?? 0;
}

/** Where an environment's credentials come from. */
export const CredentialType = {
  DIRECT: 'direct',
  AWS: 'aws',
  DOTENV: 'dotenv',
} as const;
export type CredentialType = (typeof CredentialType)[keyof typeof CredentialType];

export const CREDENTIAL_TYPES: readonly CredentialType[] = [
  CredentialType.DIRECT,
  CredentialType.AWS,
  CredentialType.DOTENV,
];
