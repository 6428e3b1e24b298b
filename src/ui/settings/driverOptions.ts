import type { SqlDriver } from '../../common/drivers.js';

/** The "Database Type" choices, in the order the selector lists them. */
export const driverOptions: readonly { label: string; value: SqlDriver }[] = [
  { label: 'MySQL', value: 'mysql' },
  { label: 'Postgres', value: 'postgres' },
  { label: 'Microsoft SQL Server', value: 'mssql' },
];
