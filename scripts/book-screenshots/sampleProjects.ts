// The projects that the book's pictures show: a small web shop on PostgreSQL and a second,
// smaller project so that the dashboard lists more than one. Written as a user's files would be.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Backend } from '../../src/backend/index.js';

export interface DevDatabase {
  host: string;
  port: number;
  database: string;
  user: string;
  password: string;
}

interface SampleMigration {
  /** Creation time in UTC, as the file name's timestamp. */
  created: string;
  name: string;
  description: string;
  irreversible?: boolean;
  transaction?: boolean;
  up: string;
  down?: string;
}

interface SampleScript {
  /** Fixed, so that the list order and the pictures stay the same from run to run. */
  uuid: string;
  name: string;
  description: string;
  sql: string;
}

const SCHEMA_REPLACEMENTS = { development: { '{{schema}}': 'shop_dev' }, production: { '{{schema}}': 'shop' } };

export const SHOP_MIGRATIONS: SampleMigration[] = [
  {
    created: '2026-03-02T09:15:00',
    name: 'Create customer table',
    description: 'Customers who have placed at least one order.',
    transaction: true,
    up: [
      'CREATE SCHEMA IF NOT EXISTS {{schema}};',
      '',
      'CREATE TABLE {{schema}}.customer (',
      '  id         SERIAL PRIMARY KEY,',
      '  full_name  VARCHAR(200) NOT NULL,',
      '  created_at TIMESTAMPTZ NOT NULL DEFAULT now()',
      ');',
    ].join('\n'),
    down: 'DROP TABLE {{schema}}.customer;\n',
  },
  {
    created: '2026-03-05T14:40:00',
    name: 'Create product table',
    description: 'The catalogue: one row per product on sale.',
    transaction: true,
    up: [
      'CREATE TABLE {{schema}}.product (',
      '  id              SERIAL PRIMARY KEY,',
      '  sku             VARCHAR(40) NOT NULL UNIQUE,',
      '  title           VARCHAR(200) NOT NULL,',
      '  price_cents     INTEGER NOT NULL CHECK (price_cents >= 0),',
      '  legacy_discount NUMERIC(5, 2)',
      ');',
    ].join('\n'),
    down: 'DROP TABLE {{schema}}.product;\n',
  },
  {
    created: '2026-03-09T11:05:00',
    name: 'Create order tables',
    description: 'Orders and their lines.',
    transaction: true,
    up: [
      'CREATE TABLE {{schema}}.customer_order (',
      '  id          SERIAL PRIMARY KEY,',
      '  customer_id INTEGER NOT NULL REFERENCES {{schema}}.customer (id),',
      '  placed_at   TIMESTAMPTZ NOT NULL DEFAULT now()',
      ');',
      '',
      'CREATE TABLE {{schema}}.order_line (',
      '  order_id   INTEGER NOT NULL REFERENCES {{schema}}.customer_order (id),',
      '  product_id INTEGER NOT NULL REFERENCES {{schema}}.product (id),',
      '  quantity   INTEGER NOT NULL CHECK (quantity > 0),',
      '  PRIMARY KEY (order_id, product_id)',
      ');',
    ].join('\n'),
    down: 'DROP TABLE {{schema}}.order_line;\nDROP TABLE {{schema}}.customer_order;\n',
  },
  {
    created: '2026-03-16T16:30:00',
    name: 'Add customer email',
    description: 'Order confirmations go out by email.',
    transaction: true,
    up: [
      'ALTER TABLE {{schema}}.customer ADD COLUMN email VARCHAR(320);',
      '',
      'CREATE UNIQUE INDEX customer_email_key ON {{schema}}.customer (lower(email));',
    ].join('\n'),
    down: 'DROP INDEX {{schema}}.customer_email_key;\nALTER TABLE {{schema}}.customer DROP COLUMN email;\n',
  },
  {
    created: '2026-03-18T10:20:00',
    name: 'Drop legacy discount',
    description: 'Discounts moved to the pricing service; the old column goes, with its data.',
    irreversible: true,
    transaction: true,
    up: 'ALTER TABLE {{schema}}.product DROP COLUMN legacy_discount;',
  },
];

export const SHOP_SCRIPTS: SampleScript[] = [
  {
    uuid: '1f6c2a9e-4b7d-4c1a-9e35-0d2f8b7a6c41',
    name: 'Top customers',
    description: 'The ten customers with the most orders.',
    sql: [
      'SELECT c.full_name, count(o.id) AS orders',
      'FROM {{schema}}.customer c',
      'JOIN {{schema}}.customer_order o ON o.customer_id = c.id',
      'GROUP BY c.full_name',
      'ORDER BY orders DESC',
      'LIMIT 10;',
    ].join('\n'),
  },
  {
    uuid: '6a0e5d3b-9c48-4f2e-b1a7-5e9d0c3f2b18',
    name: 'Seed demo products',
    description: 'A few products for a fresh development database; safe to run again.',
    sql: [
      'INSERT INTO {{schema}}.product (sku, title, price_cents) VALUES',
      "  ('MUG-01', 'Enamel mug', 1200),",
      "  ('TEE-02', 'Cotton T-shirt', 2500),",
      "  ('CAP-03', 'Baseball cap', 1800)",
      'ON CONFLICT (sku) DO NOTHING;',
    ].join('\n'),
  },
  {
    uuid: 'c3b81f07-2d6a-4e95-8f4c-7a1e6d0b9f53',
    name: 'Refresh statistics',
    description: "Updates the planner's statistics after a large import.",
    sql: 'ANALYZE {{schema}}.customer;\nANALYZE {{schema}}.product;\nANALYZE {{schema}}.customer_order;',
  },
];

/** The file name a migration gets: its creation timestamp and the slug of its name. */
export function migrationFileName(migration: SampleMigration): string {
  const stamp = migration.created.replace(/[-T:]/g, '_');
  return `${stamp}_${slug(migration.name)}.sql`;
}

function slug(name: string): string {
  return name.replace(/[^A-Za-z0-9]/g, '_').toLowerCase();
}

type Invoke = Backend['invoke'];

/** Writes the configuration through the application's own backend, which lays out a new project's folder. */
async function writeProject(invoke: Invoke, configFile: string, config: Record<string, unknown>): Promise<unknown> {
  mkdirSync(path.dirname(configFile), { recursive: true });
  await invoke('project', 'writeConfig', [config, configFile]);
  return invoke('project', 'read', [configFile]);
}

async function writeMigration(
  invoke: Invoke,
  project: unknown,
  fileName: string,
  header: object,
  up: string,
  down = '',
) {
  const file = { config: header, upQueryText: up, downQueryText: down, integrityHash: '' };
  await invoke('project', 'writeMigration', [project, fileName, file]);
}

/** Lays out the Shop project and gives its configuration file. */
export async function writeShopProject(invoke: Invoke, root: string, dev: DevDatabase): Promise<string> {
  const config = {
    spec_version: 1,
    name: 'Shop',
    identifier: 'shop',
    tracking_table: 'public.drovemark_migrations',
    sql_driver: 'postgres',
    description: 'Customers, products and orders of the web shop',
    environments: {
      development: {
        type: 'direct',
        dbname: dev.database,
        username: dev.user,
        password: dev.password,
        host: dev.host,
        port: dev.port,
        ssl: { useSsl: false, verifyPeer: false, caFile: null, certFile: null, keyFile: null },
      },
      production: {
        type: 'aws',
        region: 'eu-central-1',
        path: 'shop/production/database',
        usernameKey: 'username',
        passwordKey: 'password',
        hostKey: 'host',
        portKey: 'port',
        dbnameKey: 'dbname',
        ssl: { useSsl: true, verifyPeer: true, caFile: './certs/rds-ca.pem', certFile: null, keyFile: null },
      },
    },
  };
  const configFile = path.join(root, 'configuration.yml');
  const project = await writeProject(invoke, configFile, config);
  mkdirSync(path.join(root, 'certs'), { recursive: true });
  writeFileSync(path.join(root, 'certs', 'rds-ca.pem'), '');
  for (const migration of SHOP_MIGRATIONS) {
    const fileName = migrationFileName(migration);
    const header = {
      Name: migration.name,
      Irreversible: migration.irreversible === true,
      DynamicReplacements: SCHEMA_REPLACEMENTS,
      Description: migration.description,
      Version: 1,
      WrapInTransaction: migration.transaction === true,
    };
    await writeMigration(invoke, project, fileName, header, migration.up, migration.down);
  }
  for (const script of SHOP_SCRIPTS) {
    const header = {
      Name: script.name,
      DynamicReplacements: SCHEMA_REPLACEMENTS,
      Description: script.description,
      Version: 1,
    };
    const file = { config: header, queryText: script.sql, integrityHash: '' };
    await invoke('project', 'writeScript', [project, `${script.uuid}_${slug(script.name)}.sql`, file]);
  }
  return configFile;
}

/** A second, smaller project on MySQL, read from a .env file at connection time. */
export async function writeBillingProject(invoke: Invoke, root: string): Promise<string> {
  const config = {
    spec_version: 1,
    name: 'Billing',
    identifier: 'billing',
    tracking_table: 'drovemark_migrations',
    sql_driver: 'mysql',
    description: 'Invoices and payments',
    environments: {
      staging: {
        type: 'dotenv',
        fileName: '.env.staging',
        usernameKey: 'DATABASE_USER',
        passwordKey: 'DATABASE_PASSWORD',
        hostKey: 'DATABASE_HOST',
        portKey: 'DATABASE_PORT',
        dbnameKey: 'DATABASE_NAME',
        useSSLKey: 'DATABASE_USE_SSL',
        caFileKey: 'DATABASE_CA_FILE',
        certFileKey: 'DATABASE_CERT_FILE',
        keyFileKey: 'DATABASE_KEY_FILE',
        verifyPeerKey: 'DATABASE_VERIFY_PEER',
      },
    },
  };
  const configFile = path.join(root, 'configuration.yml');
  const project = await writeProject(invoke, configFile, config);
  const fileName = '2026_02_20_08_45_00_create_invoice_table.sql';
  const header = {
    Name: 'Create invoice table',
    Irreversible: false,
    DynamicReplacements: {},
    Description: 'One row per invoice sent.',
    Version: 1,
    WrapInTransaction: false,
  };
  const up = 'CREATE TABLE invoice (\n  id INT AUTO_INCREMENT PRIMARY KEY,\n  total_cents INT NOT NULL\n);';
  await writeMigration(invoke, project, fileName, header, up, 'DROP TABLE invoice;\n');
  return configFile;
}
