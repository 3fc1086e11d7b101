/*
 * Checks how numbers become tel: addresses and how the native dialer reports the launcher's
 * answer. A fake launcher goes in through the constructor, so the real plugin is never loaded.
 */
import type { OpenURLOptions, OpenURLResult } from '@capacitor/app-launcher';
import { vi } from 'vitest';
import { CapacitorDialer, telUrl } from './dialer';

describe('CapacitorDialer', () => {
  // The launcher answers as the plugin does: it resolves { completed } rather than throwing.
  const launcher = (completed: boolean) => {
    const openUrl = vi.fn(async (_options: OpenURLOptions): Promise<OpenURLResult> => ({ completed }));
    return { openUrl, dialer: new CapacitorDialer(async () => ({ openUrl })) };
  };

  it.each([
    [true, true],
    [false, false],
  ])('reports the launcher completing %s as dialled %s', async (completed, dialled) => {
    const { openUrl, dialer } = launcher(completed);
    expect(await dialer.dial('+91 98300-12345')).toBe(dialled);
    // The space and hyphen are stripped and the leading plus is kept; the single entry also proves
    // the launcher is called once.
    expect(openUrl.mock.calls).toEqual([[{ url: 'tel:+919830012345' }]]);
  });

  it('passes on a launcher that throws', async () => {
    const dialer = new CapacitorDialer(async () => ({
      openUrl: async () => {
        throw new Error('plugin missing');
      },
    }));
    // The dialer catches nothing, so callers must handle a rejection as well as a false result.
    await expect(dialer.dial('9830012345')).rejects.toThrow('plugin missing');
  });

  it.each([
    ['98300 12345', 'tel:9830012345'],
    ['+91-98300-12345', 'tel:+919830012345'],
    ['*123#', 'tel:*123#'],
  ])('dials %j as %s', (number, url) => {
    expect(telUrl(number)).toBe(url);
  });
});
