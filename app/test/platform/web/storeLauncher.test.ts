/*
 * Checks that the launcher opens the store page for an app id in a new tab whose opener is
 * cleared, so that page cannot reach the app's window, and that it rejects when the browser
 * returns no tab.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebStoreLauncher } from '../../../src/platform/web/storeLauncher';

describe('web store launcher', () => {
  it('opens the store page in a new tab, cut off from the app', async () => {
    const tab = { opener: {} as unknown };
    const open = vi.fn(() => tab);
    await createWebStoreLauncher({ open } as unknown as Window).open('com.tuvi.app');
    expect(open).toHaveBeenCalledWith('https://play.google.com/store/apps/details?id=com.tuvi.app', '_blank');
    expect(tab.opener).toBeNull();
  });

  it('fails when the browser blocks the new tab', async () => {
    const open = vi.fn(() => null);
    await expect(createWebStoreLauncher({ open } as unknown as Window).open('x')).rejects.toThrow();
  });
});
