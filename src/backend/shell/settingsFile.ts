import { promises as fs } from 'node:fs';
import path from 'node:path';
import { firstScreenOf, type FirstScreen, type Settings } from '../../common/settings.js';
import { writeFileAtomic } from '../support/atomicFile.js';
import { awsSecretAccount, type CredentialStore } from './credentialStore.js';

export const SETTINGS_FILE_NAME = 'config.json';

type Json = Record<string, unknown>;

const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

interface AwsInput {
  projectId: string;
  environment: string;
  input: Json;
}

/** Every AWS connection input of the document's imported projects. */
function awsInputs(doc: Json): AwsInput[] {
  const out: AwsInput[] = [];
  const projects = doc.importedProjects;
  if (!Array.isArray(projects)) return out;
  for (const project of projects) {
    if (!isMap(project) || !isMap(project.connectionData)) continue;
    for (const [environment, input] of Object.entries(project.connectionData)) {
      if (isMap(input) && input.type === 'aws') out.push({ projectId: String(project.id), environment, input });
    }
  }
  return out;
}

export interface SettingsFileOptions {
  dataDir: string;
  store: CredentialStore;
  /** One line per swallowed failure; never the document or a secret. */
  warn?: (line: string) => void;
}

export interface SettingsFile {
  load(): Promise<Json | null>;
  save(doc: unknown): Promise<boolean>;
}

export function createSettingsFile({
  dataDir,
  store,
  warn = (l) => process.stderr.write(`${l}\n`),
}: SettingsFileOptions): SettingsFile {
  const file = path.join(dataDir, SETTINGS_FILE_NAME);
  // Secrets that the credential store refused: kept for this run only, never on disk.
  const sessionSecrets = new Map<string, string>();

  async function fillSecret({ projectId, environment, input }: AwsInput): Promise<void> {
    if (typeof input.secretAccessKey === 'string') return;
    const account = awsSecretAccount(projectId, environment);
    let secret = sessionSecrets.get(account) ?? null;
    if (secret === null) {
      try {
        secret = await store.get(account);
      } catch {
        secret = null;
      }
    }
    if (secret !== null) input.secretAccessKey = secret;
  }

  async function stashSecret({ projectId, environment, input }: AwsInput): Promise<void> {
    const secret = input.secretAccessKey;
    // The file keeps an AWS entry's type and access key id only: nothing secret rides along.
    for (const key of Object.keys(input)) if (key !== 'type' && key !== 'accessKeyId') delete input[key];
    if (typeof secret !== 'string') return;
    const account = awsSecretAccount(projectId, environment);
    try {
      if (secret === '') {
        sessionSecrets.delete(account);
        await store.delete(account);
      } else {
        await store.set(account, secret);
        sessionSecrets.delete(account);
      }
    } catch {
      if (secret !== '') sessionSecrets.set(account, secret);
      warn(
        `Drovemark: no credential store reachable; the AWS secret access key of project ${JSON.stringify(projectId)}, ` +
          `environment ${JSON.stringify(environment)} is kept for this session only and not saved`,
      );
    }
  }

  // The next save replaces a damaged file with the interface's default document;
  // a copy keeps the user's project list recoverable by hand.
  async function keepDamagedCopy(text: string): Promise<void> {
    if (text.trim() === '') return;
    const copy = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      await fs.writeFile(copy, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      warn(`Drovemark: ${file} could not be read as JSON; a copy was kept as ${copy}`);
    } catch {
      warn(`Drovemark: ${file} could not be read as JSON`);
    }
  }

  return {
    async load() {
      let text: string;
      try {
        text = await fs.readFile(file, 'utf8');
      } catch {
        return null;
      }
      let doc: unknown;
      try {
        doc = JSON.parse(text);
      } catch {
        await keepDamagedCopy(text);
        return null;
      }
      if (!isMap(doc)) return {};
      for (const aws of awsInputs(doc)) await fillSecret(aws);
      return doc;
    },

    async save(input) {
      try {
        // Work on a copy: the caller's document keeps its secrets.
        const doc: unknown = JSON.parse(JSON.stringify(input ?? null));
        if (isMap(doc)) for (const aws of awsInputs(doc)) await stashSecret(aws);
        await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
        await writeFileAtomic(file, JSON.stringify(doc, null, 2), { mode: 0o600 });
        return true;
      } catch (failure) {
        const code = (failure as NodeJS.ErrnoException).code;
        warn(`Drovemark: could not save settings to ${file}: ${code ?? (failure as Error).message}`);
        return false;
      }
    },
  };
}

/**
 * The dashboard's first screen from the settings file as it is on disk: what the interface would
 * list from the full settings, read without the credential store (nothing secret is needed). An
 * unreadable or damaged file lists nothing, as the interface's default document does.
 */
export async function readFirstScreen(dataDir: string): Promise<FirstScreen> {
  let doc: unknown = null;
  try {
    doc = JSON.parse(await fs.readFile(path.join(dataDir, SETTINGS_FILE_NAME), 'utf8'));
  } catch {
    // missing or damaged: the load that follows over the bridge deals with it
  }
  return firstScreenOf(isMap(doc) ? (doc as Partial<Settings>) : null);
}
