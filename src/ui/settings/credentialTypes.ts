import { CREDENTIAL_TYPES, type CredentialType } from '../../common/drivers.js';

const LABELS: Record<CredentialType, string> = {
  direct: 'Direct Credentials',
  aws: 'AWS Credentials',
  dotenv: 'Dotenv File',
};

/** Display label of a credential type; nothing for a value outside the three. */
export function credentialTypeLabel(type: string): string | undefined {
  return Object.hasOwn(LABELS, type) ? LABELS[type as CredentialType] : undefined;
}

export const credentialTypeOptions: readonly { label: string; value: CredentialType }[] = CREDENTIAL_TYPES.map(
  (value) => ({ label: LABELS[value], value }),
);
