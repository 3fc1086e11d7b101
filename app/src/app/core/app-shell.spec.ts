/*
 * Tests the app shell's back key, network watch and version check, along with the pure functions
 * that choose the back-key action and compare versions. One setup swaps the platform services for
 * fakes that write to a shared event log, so the tests can check the order of effects as well as
 * the effects themselves. Constructing the shell is enough to start it; settling afterwards lets
 * its asynchronous start finish before the assertions.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { vi } from 'vitest';
import { settle } from '../../testing/fakes';
import { AppShell } from './app-shell';
import { backKeyAction, isNewerVersion } from './back-key-policy';
import { APP_EXIT, APP_STORE, BACK_KEY, NETWORK_WATCH, STATUS_BAR } from './platform';
import { SECURE_STORE } from './platform/secure-store';
import { RestService } from './rest.service';
import { AppServiceWorker } from './service-worker';

/**
 * A dismissed alert is flagged rather than removed from the record, so a test can still check each
 * one that was ever shown.
 */
interface FakeAlert {
  header: string;
  buttons: { text: string; role?: string; handler?: () => void }[];
  dismissed: boolean;
  element?: HTMLElement;
}

function setup(
  options: { url?: string; menuOpen?: boolean; modalOpen?: boolean; versionReply?: unknown; online?: boolean } = {},
) {
  const events: string[] = [];
  const shown: FakeAlert[] = [];
  let backHandler: (() => void) | undefined;
  let unregistered = false;
  let updateWatched = false;
  const listeners = { lost: [] as (() => void)[], back: [] as (() => void)[] };
  // Mimics a subscription. Unsubscribing replaces the array instead of changing it, so tests must
  // read t.listeners afresh after each step rather than hold on to an array.
  const watch = (kind: 'lost' | 'back') => (listener: () => void) => {
    listeners[kind].push(listener);
    return () => (listeners[kind] = listeners[kind].filter((l) => l !== listener));
  };
  const modal = { dismiss: vi.fn(async () => events.push('modal dismissed')) };
  // Finds the newest alert still open. The list is copied first because reverse() works in place
  // and would upset the order the tests read.
  const top = () => [...shown].reverse().find((a) => !a.dismissed);

  TestBed.configureTestingModule({
    providers: [
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      { provide: Router, useValue: { url: options.url ?? '/menu/dashboard/0' } },
      { provide: NavController, useValue: { navigateRoot: vi.fn(async (url: string) => events.push(`root ${url}`)) } },
      {
        provide: MenuController,
        useValue: {
          isOpen: async () => options.menuOpen ?? false,
          close: vi.fn(async () => events.push('menu closed')),
        },
      },
      { provide: ModalController, useValue: { getTop: async () => (options.modalOpen ? modal : undefined) } },
      {
        provide: AlertController,
        useValue: {
          // Gives undefined when no alert is open. Dismissing also takes the element out of the
          // page, so the fake and the document agree on what is open.
          getTop: async () => {
            const alert = top();
            return (
              alert && {
                dismiss: async () => {
                  alert.dismissed = true;
                  alert.element?.remove();
                  events.push(`dismissed ${alert.header}`);
                },
              }
            );
          },
          // Creating alone records nothing; an alert counts as shown only once it is presented.
          create: async (opts: FakeAlert) => {
            const alert: FakeAlert = { ...opts, dismissed: false };
            return {
              present: async () => {
                // The shell looks for an alert in the page before it loads the alert's code.
                alert.element = document.body.appendChild(document.createElement('ion-alert'));
                shown.push(alert);
                events.push(`alert ${alert.header}`);
              },
              // Never settles, so anything waiting for the dismissal stays waiting; tests act
              // through the button handlers instead.
              onDidDismiss: () => new Promise(() => undefined),
            };
          },
        },
      },
      {
        provide: BACK_KEY,
        useValue: {
          // Checks the priority at the moment of registering, and the returned function records
          // that the shell let go of the key.
          register: (priority: number, handler: () => void) => {
            expect(priority).toBe(10);
            backHandler = handler;
            return () => (unregistered = true);
          },
        },
      },
      {
        provide: NETWORK_WATCH,
        useValue: {
          onLost: watch('lost'),
          onBack: watch('back'),
          isOnline: async () => options.online ?? true,
          openSettings: vi.fn(async () => undefined),
        },
      },
      { provide: STATUS_BAR, useValue: { show: vi.fn(async (colour: string) => events.push(`status bar ${colour}`)) } },
      { provide: APP_EXIT, useValue: { exit: vi.fn(async () => events.push('exit')) } },
      { provide: APP_STORE, useValue: { open: vi.fn(async () => undefined) } },
      { provide: SECURE_STORE, useValue: { getToken: async () => null } },
      { provide: AppServiceWorker, useValue: { start: () => void (updateWatched = true) } },
      {
        provide: RestService,
        useValue: {
          // Logged before the reply is given, so the absence of a call can be tested too.
          apiCall: async (path: string) => {
            events.push(`call ${path}`);
            return options.versionReply;
          },
        },
      },
    ],
  });
  const shell = TestBed.runInInjectionContext(() => new AppShell());
  return {
    shell,
    events,
    shown,
    listeners,
    // Some tests press the key straight after setup, which works only because the shell registers
    // its handler while it is being constructed.
    pressBack: async () => {
      backHandler?.();
      await settle();
    },
    isUnregistered: () => unregistered,
    isUpdateWatched: () => updateWatched,
  };
}

// The fake alerts are attached to the real document, which outlives each test's injector; a
// leftover would look like an open alert to the next shell.
afterEach(() => document.querySelectorAll('ion-alert').forEach((element) => element.remove()));

describe('back-key policy', () => {
  // The query string plays no part in the choice, and similar names stay apart:
  // '/staffactivityreport' does nothing while '/menu/staffactivity?…' goes to the dashboard.
  it.each([
    ['/menu/dashboard/0', 'confirm-exit'],
    ['/menu/admindashboard', 'nothing'],
    ['/staffactivityreport', 'nothing'],
    ['/leadsreport', 'nothing'],
    ['/saveactivity', 'nothing'],
    ['/menu/staffactivity?leadinfo=%7B%22leadId%22%3A4%7D&hotlead=0', 'to-dashboard'],
    ['/searchleads', 'to-dashboard'],
    ['/notifications', 'to-dashboard'],
    ['/importedleads', 'to-dashboard'],
    ['/recentactivity', 'to-dashboard'],
    ['/bulkassignedtostaff', 'to-dashboard'],
    ['/individuallead', 'to-dashboard'],
  ])('%s → %s', (url, action) => {
    expect(backKeyAction(url)).toBe(action);
  });

  it('on the timeline goes as root to the staff dashboard', async () => {
    const t = setup({ url: '/menu/staffactivity?leadinfo=%7B%7D' });
    await t.pressBack();
    expect(t.events).toContain('root /menu/dashboard/0');
  });

  it('on the dashboard asks before closing; "Stay" keeps the key, "Exit" lets go of it and then closes', async () => {
    const t = setup();
    await t.pressBack();
    const alert = t.shown.find((a) => a.header === 'App termination');
    expect(alert?.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Stay', 'cancel'],
      ['Exit', undefined],
    ]);
    // Asking must not release the key by itself; only the Exit button's handler does that.
    expect(t.isUnregistered()).toBe(false);
    alert?.buttons[1]?.handler?.();
    await settle();
    expect(t.isUnregistered()).toBe(true);
    expect(t.events.at(-1)).toBe('exit');
  });

  it.each([
    [{ menuOpen: true }, 'menu closed'],
    [{ modalOpen: true }, 'modal dismissed'],
  ])('with %o only does "%s"', async (state, only) => {
    const t = setup(state);
    await t.pressBack();
    // The status bar entry comes from the start, not from the key press. With it filtered out,
    // exact equality shows that no alert or navigation followed as well.
    expect(t.events.filter((e) => !e.startsWith('status bar'))).toEqual([only]);
  });
});

describe('network watch', () => {
  it('alternates: loss shows "No Internet Connection", return replaces it with "Connected", and again', async () => {
    const t = setup();
    await settle();
    expect(t.events[0]).toBe('status bar #212b83');
    // Only one direction is watched at a time: while connected, the shell listens for a loss
    // alone.
    expect(t.listeners.lost).toHaveLength(1);
    expect(t.listeners.back).toHaveLength(0);

    t.listeners.lost[0]?.();
    await settle();
    // The loss swaps the listeners, so a second loss cannot stack another alert before the network
    // is back.
    expect(t.listeners).toEqual({ lost: [], back: [expect.any(Function)] });
    expect(t.shown.at(-1)?.header).toBe('No Internet Connection');
    expect(t.shown.at(-1)?.buttons.map((b) => b.text)).toEqual(['Go to Settings']);

    t.listeners.back[0]?.();
    await settle();
    // The old alert has to go before the new one appears, so the two are never open together.
    expect(t.events.slice(-2)).toEqual(['dismissed No Internet Connection', 'alert Connected']);
    expect(t.listeners.lost).toHaveLength(1);

    // This is a fresh listener, registered on the return, and it shows that the cycle can repeat.
    t.listeners.lost[0]?.();
    await settle();
    expect(t.events.slice(-2)).toEqual(['dismissed Connected', 'alert No Internet Connection']);
  });

  // Starting offline leads straight to the state after a loss: the alert is up and the shell waits
  // for the return. The update watch starts in both cases.
  it.each([
    [true, [], { lost: 1, back: 0 }],
    [false, ['No Internet Connection'], { lost: 0, back: 1 }],
  ])('a start with the network %s shows %o and then watches as after a loss', async (online, headers, watching) => {
    const t = setup({ online });
    await settle();
    expect(t.shown.map((a) => a.header)).toEqual(headers);
    expect({ lost: t.listeners.lost.length, back: t.listeners.back.length }).toEqual(watching);
    expect(t.isUpdateWatched()).toBe(true);
  });
});

describe('version check', () => {
  // Data is JSON text inside the reply, so it needs parsing of its own. Only the Android version
  // varies; the iOS one stays at 3.0.1.
  const reply = (android: string) => ({
    d: {
      Code: 200,
      Data: JSON.stringify([{ iOSVersion: '3.0.1', AndroidVersion: android, AppStoreLink: '', PlayStoreLink: '' }]),
    },
  });

  it('is not run by the browser build', async () => {
    // The version on offer is far newer, so the missing call is due to the browser build and not
    // to the comparison.
    const t = setup({ versionReply: reply('9.0.0') });
    await settle();
    expect(t.events.filter((e) => e.startsWith('call'))).toEqual([]);
  });

  it.each([
    ['3.0.2', ['Version Update']],
    ['3.0.1', []],
    ['3.0.0', []],
  ])('offers the store page only when the store holds a newer version (%s)', async (android, headers) => {
    const t = setup({ versionReply: reply(android) });
    await settle();
    // Called directly, because the browser build does not run the check at its start.
    await t.shell.checkForVersionUpdate();
    expect(t.shown.map((a) => a.header)).toEqual(headers);
    if (headers.length) expect(t.shown[0]?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Go to Play Store']);
  });

  it('ignores a reply it cannot read', async () => {
    const t = setup({ versionReply: { d: { Code: 200, Data: 'not json' } } });
    // Text that does not parse must end quietly: the promise resolves and no alert appears.
    await expect(t.shell.checkForVersionUpdate()).resolves.toBeUndefined();
    expect(t.shown).toEqual([]);
  });
});

describe('version comparison', () => {
  // '3.1' wins on its second part despite having no third, and '3.0.10' wins because 10 is above
  // 1. Compared as plain text, 'new' would sort after '3.0.1', but it must not count as newer.
  it.each([
    ['3.0.2', true],
    ['3.1', true],
    ['3.0.10', true],
    ['3.0.1', false],
    ['3.0.0', false],
    ['2.9.9', false],
    ['', false],
    ['new', false],
  ])('%s is newer than 3.0.1: %s', (remote, newer) => {
    expect(isNewerVersion(remote, '3.0.1')).toBe(newer);
  });
});
