#!/usr/bin/env node
// The deployment tool: the app's own backend and engine, driven from the command line.
try {
  await import('../dist/cli-bundle/drovectl.js');
} catch (failure) {
  if (failure?.code === 'ERR_MODULE_NOT_FOUND' && String(failure.message).includes('dist/cli-bundle/drovectl.js')) {
    console.error('drovectl is not built yet: run `npm run build:backend` in the Drovemark repository.');
    process.exit(2);
  }
  throw failure;
}
