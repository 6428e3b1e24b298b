// A loopback AWS Secrets Manager endpoint (GetSecretValue only) for tests that go through the real SDK.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export interface SecretRequest {
  /** The X-Amz-Target header, e.g. secretsmanager.GetSecretValue. */
  target: string | undefined;
  authorization: string | undefined;
  /** The access key id that signed the request. */
  accessKeyId: string;
  secretId: string;
}

export interface StoredSecret {
  SecretString?: string;
  SecretBinary?: string;
}

export interface SecretsEndpoint {
  /** Every request so far, oldest first. */
  readonly requests: SecretRequest[];
  /**
   * Variables that point the SDK at this endpoint and keep it away from the machine's own
   * profiles and metadata service; `folder` holds the (absent) credentials and config files.
   */
  environment(folder: string): Record<string, string>;
  close(): Promise<void>;
}

export const SECRET_NOT_FOUND_MESSAGE = "Secrets Manager can't find the specified secret.";

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Answers each request with what `lookup` gives, or as an unknown secret when it gives nothing. */
export async function startSecretsEndpoint(
  lookup: (request: SecretRequest) => StoredSecret | undefined,
): Promise<SecretsEndpoint> {
  const requests: SecretRequest[] = [];
  const server = createServer((request, response) => {
    void bodyOf(request).then((body) => {
      const { SecretId } = JSON.parse(body) as { SecretId: string };
      const authorization = request.headers.authorization;
      const seen: SecretRequest = {
        target: request.headers['x-amz-target'] as string | undefined,
        authorization,
        accessKeyId: /Credential=([^/]+)\//.exec(authorization ?? '')?.[1] ?? '',
        secretId: SecretId,
      };
      requests.push(seen);
      response.setHeader('content-type', 'application/x-amz-json-1.1');
      const secret = lookup(seen);
      if (!secret) {
        response.statusCode = 400;
        response.end(JSON.stringify({ __type: 'ResourceNotFoundException', message: SECRET_NOT_FOUND_MESSAGE }));
        return;
      }
      response.end(
        JSON.stringify({ ARN: `arn:aws:secretsmanager:eu-west-1:1:secret:${SecretId}`, Name: SecretId, ...secret }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    requests,
    environment: (folder) => ({
      AWS_ENDPOINT_URL_SECRETS_MANAGER: `http://127.0.0.1:${port}`,
      AWS_EC2_METADATA_DISABLED: 'true',
      AWS_SHARED_CREDENTIALS_FILE: join(folder, 'no-credentials'),
      AWS_CONFIG_FILE: join(folder, 'no-config'),
    }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
