export type { ValidationError } from './ValidationError.js';
export { validateRecord, errorsUnder, errorFor, hasErrorsUnder, StandardMessages, type RuleSet } from './facility.js';
export {
  ProjectSettingsRules,
  EnvironmentRules,
  DirectCredentialsRules,
  AwsCredentialsRules,
  DotenvCredentialsRules,
  SslRules,
  FileContentRules,
  ConnectionInputRules,
} from './rules.js';
