import { describe, expect, it } from 'vitest';
import { handleFailureNotice } from './failureNotices';
import { projectIdForLocation } from './projectId';
import { freshUi } from './testSupport';

describe('backend failure notices', () => {
  it('shows an uncaught exception as a toast without time limit, and ignores other types', () => {
    const { notifier } = freshUi();
    handleFailureNotice({ type: 'unhandledRejection', message: 'quiet' });
    handleFailureNotice('uncaughtException');
    handleFailureNotice({ type: 'uncaughtException', message: 'disk gone' });
    expect(notifier.toasts).toEqual([{ severity: 'error', summary: 'An error occurred', detail: 'disk gone' }]);
  });
});

describe('projectIdForLocation', () => {
  it('is stable per location, differs between locations and fits a route segment', async () => {
    const a = await projectIdForLocation('/p/a/configuration.yml');
    expect(await projectIdForLocation('/p/a/configuration.yml')).toBe(a);
    expect(await projectIdForLocation('/p/b/configuration.yml')).not.toBe(a);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
  });
});
