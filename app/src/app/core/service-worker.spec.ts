/*
 * Checks the new-version prompt and the start of the service worker against fakes, so no real
 * worker is involved. `setup` feeds version events through a Subject and collects the alerts that
 * get presented: a test pushes an event, awaits `settle`, then reads `offered` and calls a
 * button's handler by hand. The last test runs the registration itself against a stubbed
 * `navigator`. Stubbed globals are put back in `finally`, so a failed expectation cannot leak them
 * into later tests.
 */
import { EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { AlertController } from '@ionic/angular/alert-controller';
import { Subject } from 'rxjs';
import { vi } from 'vitest';
import { settle } from '../../testing/fakes';
import { AppUpdate, startWorker } from './service-worker-setup';

interface Offered {
  header: string;
  buttons: { text: string; role?: string; handler?: () => void }[];
}

function setup(isEnabled = true) {
  const versionUpdates = new Subject<VersionEvent>();
  // Filled by `present`, not by `create`, so an alert that is built but never shown does not
  // count.
  const offered: Offered[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: SwUpdate, useValue: { isEnabled, versionUpdates } },
      {
        provide: AlertController,
        useValue: { create: async (opts: Offered) => ({ present: async () => void offered.push(opts) }) },
      },
    ],
  });
  // A Subject replays nothing, so the watcher has to be subscribed before the first event is
  // pushed.
  TestBed.inject(AppUpdate).watch();
  const ready = (hash: string): VersionEvent => ({
    type: 'VERSION_READY',
    currentVersion: { hash: 'old' },
    latestVersion: { hash },
  });
  return { versionUpdates, offered, ready };
}

describe('new version prompt', () => {
  it('asks once while a question is up, however many versions land, and asks again after "Later"', async () => {
    const t = setup();
    t.versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'new' } });
    await settle();
    expect(t.offered).toEqual([]);

    t.versionUpdates.next(t.ready('new'));
    t.versionUpdates.next(t.ready('newer'));
    await settle();
    expect(t.offered.map((o) => o.header)).toEqual(['A new version is available']);
    expect(t.offered[0]?.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Later', 'cancel'],
      ['Reload', undefined],
    ]);

    // The fake alert reports no dismissal, so the handler of "Later" is the only sign that the
    // question was answered.
    t.offered[0]?.buttons[0]?.handler?.();
    t.versionUpdates.next(t.ready('newest'));
    await settle();
    expect(t.offered).toHaveLength(2);
  });

  it('reloads the page on "Reload"', async () => {
    const reload = vi.fn();
    // A plain copy takes the place of `location`, so `reload` can be a spy and the test page stays
    // loaded.
    vi.stubGlobal('location', { ...globalThis.location, reload });
    try {
      const t = setup();
      t.versionUpdates.next(t.ready('new'));
      await settle();
      t.offered[0]?.buttons[1]?.handler?.();
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('stays silent where no worker runs', async () => {
    const t = setup(false);
    t.versionUpdates.next(t.ready('new'));
    await settle();
    expect(t.offered).toEqual([]);
  });
});

describe('starting the worker', () => {
  it('registers the worker script once, from the injector made for it', async () => {
    const register = vi.fn(async () => ({}));
    // `ready` never settles and `controller` is null, as on a page without an active worker;
    // registering must wait for neither.
    const worker = {
      controller: null,
      ready: new Promise(() => undefined),
      register,
      addEventListener: vi.fn(),
      removeEventListener: vi.fn(),
    };
    // Only `serviceWorker` is replaced; other properties are still looked up on the real
    // navigator, through the prototype.
    vi.stubGlobal('navigator', Object.assign(Object.create(globalThis.navigator), { serviceWorker: worker }));
    try {
      TestBed.configureTestingModule({ providers: [{ provide: AlertController, useValue: {} }] });
      const services = startWorker(TestBed.inject(EnvironmentInjector));
      await settle();
      expect(register.mock.calls).toEqual([
        ['ngsw-worker.js', { scope: undefined, updateViaCache: undefined, type: undefined }],
      ]);
      expect(services.updates.isEnabled).toBe(true);
      expect(services.push.isEnabled).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
