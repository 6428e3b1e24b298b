/**
 * Build settings of the scaffold's README, kept in one place. The deployment
 * tool's package page is given at build or run time (DROVEMARK_DEPLOY_TOOL_URL).
 */
export interface ScaffoldSettings {
  deployToolUrl: string;
  awsCredentialsDocUrl: string;
  nodeVersionText: string;
}

export const DEFAULT_DEPLOY_TOOL_URL = 'https://drovemark.dev/drovectl';
export const AWS_CREDENTIALS_DOC_URL = 'https://docs.aws.amazon.com/sdkref/latest/guide/standardized-credentials.html';
export const DEPLOY_NODE_VERSION_TEXT = 'v22';

export function scaffoldSettings(env: NodeJS.ProcessEnv = process.env): ScaffoldSettings {
  return {
    deployToolUrl: env.DROVEMARK_DEPLOY_TOOL_URL || DEFAULT_DEPLOY_TOOL_URL,
    awsCredentialsDocUrl: AWS_CREDENTIALS_DOC_URL,
    nodeVersionText: DEPLOY_NODE_VERSION_TEXT,
  };
}
