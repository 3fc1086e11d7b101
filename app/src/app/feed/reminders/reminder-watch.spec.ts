/*
 * Drives `ReminderWatch` against fake push, alert, toast and session objects and a mocked HTTP
 * backend. `setup` wires the fakes and returns them with an `answer` helper, which replies to one
 * pending request and hands back its body. Alerts, toasts and navigations land in the shared
 * `steps` list, so a test can check what the user saw last. Request bodies are compared as JSON
 * strings, so key order and the difference between "12" and 12 both count.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { onTestFinished, vi } from 'vitest';
import { type Step, TEST_ROOT, sessionFakes, settle } from '../../../testing/fakes';
import {
  APP_FOREGROUND,
  type DeviceRegistration,
  PUSH_CHANNEL,
  type PushChannel,
  type PushNotice,
  type PushPermission,
} from '../../core/platform';
import { PERMISSION_QUESTION, ReminderWatch } from './reminder-watch';

const REMINDERS = `${TEST_ROOT}User/GetReminders`;
const DEVICE = `${TEST_ROOT}User/UpdateDeviceToken`;
const staff = { id: 12, name: 'Sam Field', email: 'sam@quelvo.test', groupId: '7' };

/**
 * Builds one reminder row as the server sends it; `extra` is spread last, so `{ leadVisible: 0 }`
 * replaces the default 1.
 */
function reminder(dataId: number, extra: Record<string, unknown> = {}) {
  return {
    leadId: 41,
    dataId,
    companyId: 8,
    name: 'Asha Rao',
    mobile: '+919800000041',
    status: 7,
    notificationTitle: 'Call-back reminder',
    notificationBody: 'Call back Asha Rao at 3:30 PM',
    actualTimeAgo: 'just now',
    isRead: 0,
    leadVisible: 1,
    ...extra,
  };
}

/**
 * A push channel the test controls: the watch adds its listeners through the `on...` members, and
 * `deliver`, `tap` and `rotate` call them as the platform would.
 */
class FakePush implements PushChannel {
  permissionNow: PushPermission = 'prompt';
  asks = true;
  token = 'token-1';
  private readonly received = new Set<(n: PushNotice) => void>();
  private readonly tapped = new Set<(n: PushNotice) => void>();
  private readonly registrations = new Set<(r: DeviceRegistration) => void>();
  /**
   * Granting also updates `permissionNow`, so a later `permission()` call agrees with the answer
   * given here.
   */
  readonly requestPermission = vi.fn(async (): Promise<PushPermission> => (this.permissionNow = 'granted'));
  readonly register = vi.fn(async (): Promise<DeviceRegistration> => ({ kind: 'phone', token: this.token }));
  supported = () => true;
  asksPermission = () => this.asks;
  permission = async () => this.permissionNow;
  /**
   * The comma expression adds the listener and then yields its remover. The watch calls these
   * removers in `stop`, so a stopped watch no longer hears `deliver`, `tap` or `rotate`.
   */
  onReceived = (l: (n: PushNotice) => void) => (this.received.add(l), () => this.received.delete(l));
  onTapped = (l: (n: PushNotice) => void) => (this.tapped.add(l), () => this.tapped.delete(l));
  onRegistration = (l: (r: DeviceRegistration) => void) => (
    this.registrations.add(l),
    () => this.registrations.delete(l)
  );
  deliver = (dataId: number) => this.received.forEach((l) => l({ dataId }));
  tap = (dataId: number) => this.tapped.forEach((l) => l({ dataId }));
  rotate = (token: string) => this.registrations.forEach((l) => l({ kind: 'phone', token }));
}

/**
 * Builds a signed-in watch that has not started yet, so a test can still arrange things before
 * calling `start`. Each option left out takes the quiet choice: permission denied, alert
 * cancelled, no stored device.
 */
function setup(opts: { permission?: PushPermission; answer?: 'confirm' | 'cancel'; device?: object } = {}) {
  const steps: Step[] = [];
  const fakes = sessionFakes(steps);
  const push = new FakePush();
  // With 'denied' the watch gives up on registering before it calls `register`, so tests about
  // reminders see no `UpdateDeviceToken` request.
  push.permissionNow = opts.permission ?? 'denied';
  // A placeholder until `start` subscribes through `onResume`, which puts the watch's own listener
  // here.
  let resume = () => undefined as void;
  const alerts = {
    create: vi.fn(async (o: Record<string, unknown>) => {
      steps.push(['alert', o['message']]);
      // The alert counts as dismissed at once with the chosen role, so `askPermission` never waits
      // for a tap.
      return { present: async () => undefined, onDidDismiss: async () => ({ role: opts.answer ?? 'cancel' }) };
    }),
  };
  // Banners are toasts that can be dismissed and tapped; keep the button handlers for the test.
  const banners: Array<{ buttons: Array<{ text: string; handler?: () => void }> }> = [];
  fakes.toasts.create.mockImplementation(async (o: Record<string, unknown>) => {
    steps.push(['toast', o]);
    // Only toasts with buttons are kept as banners; the plain error toasts appear in `steps`
    // alone.
    if (o['buttons']) banners.push(o as (typeof banners)[number]);
    return {
      present: vi.fn(async () => undefined),
      dismiss: vi.fn(async () => true),
      // This never resolves, so the watch goes on holding the banner as open until it dismisses it
      // itself.
      onDidDismiss: () => new Promise(() => undefined),
    } as never;
  });
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: PUSH_CHANNEL, useValue: push },
      { provide: APP_FOREGROUND, useValue: { onResume: (l: () => void) => ((resume = l), () => undefined) } },
      { provide: AlertController, useValue: alerts },
    ],
  });
  // The session must be stored before `start`, because the first look reads it and stops the watch
  // when there is none.
  fakes.store.put('AppSession', staff);
  if (opts.device) fakes.store.put('DeviceInfo', opts.device);
  const watch = TestBed.inject(ReminderWatch);
  const http = TestBed.inject(HttpTestingController);
  const badge = vi.fn();
  watch.onBadgeChange(badge);
  // `stop` clears the polling interval, which would otherwise outlive the test, and `verify` fails
  // the test if a request was left unanswered.
  onTestFinished(() => {
    watch.stop();
    http.verify();
  });

  // Replies to the single pending request for `path` and returns the body that was sent. The first
  // `settle` lets the watch get past its session read and send the request; the second lets it act
  // on the reply before the test checks anything. `expectOne` throws on none or on two, so this
  // also proves that no duplicate was sent. Any status but 200 becomes an error reply.
  async function answer(path: string, reply: object | null, status = 200): Promise<string> {
    await settle();
    const req = http.expectOne(path);
    if (status === 200) req.flush(reply);
    else req.flush({ error: 'Not found' }, { status, statusText: 'Error' });
    await settle();
    return req.request.body as string;
  }
  // `resume` is wrapped so that it reads the variable when called; returning it directly would
  // hand out the placeholder from before `start`.
  return { ...fakes, steps, push, watch, http, badge, banners, answer, resume: () => resume() };
}

/**
 * The exact body of a look. Both ids are strings: `look(9)` gives
 * {"GeneralStaffId":"12","AfterDataId":"9"}.
 */
const look = (after: number | string) => JSON.stringify({ GeneralStaffId: '12', AfterDataId: String(after) });

describe('ReminderWatch', () => {
  it('shows the newest due reminder as a banner whose "Call now" opens the lead, and asks only for newer ones after', async () => {
    const t = setup();
    t.watch.start();
    // Nothing was seen yet, so the look asks after 0. Of rows 9 and 7 only the first gets a
    // banner, while the highest id, 9, becomes the mark for the next look.
    expect(await t.answer(REMINDERS, { reminders: [reminder(9), reminder(7)] })).toBe(look(0));
    expect(t.badge).toHaveBeenCalledTimes(1);
    expect(t.banners).toHaveLength(1);
    expect(t.steps.find((s) => s[0] === 'toast')![1]).toMatchObject({
      header: 'Call-back reminder',
      message: 'Call back Asha Rao at 3:30 PM',
      position: 'top',
    });
    const callNow = t.banners[0]!.buttons.find((b) => b.text === 'Call now')!;
    // The handler starts the opening without returning its promise, so `settle` has to let the
    // navigation happen.
    callNow.handler!();
    await settle();
    expect(t.nav.navigateRoot).toHaveBeenCalledWith('/menu/staffactivity', {
      queryParams: { leadinfo: JSON.stringify(reminder(9)), hotlead: 0 },
    });

    // A push brings the next look at once; nothing newer means no second banner.
    t.push.deliver(10);
    // The push itself raises the badge count from 1 to 2; the empty reply adds neither a badge
    // change nor a banner, and the mark stays at 9.
    expect(await t.answer(REMINDERS, { reminders: [] })).toBe(look(9));
    expect(t.banners).toHaveLength(1);
    expect(t.badge).toHaveBeenCalledTimes(2);
  });

  it('stops once the session has ended elsewhere, and the next sign-in starts from the beginning', async () => {
    const t = setup();
    t.watch.start();
    expect(await t.answer(REMINDERS, { reminders: [reminder(8)] })).toBe(look(0));
    // The watch learns of the lost session only at its next look, which the push below triggers.
    // That look finds no record, calls `stop` and sends nothing.
    t.store.put('AppSession', '');
    t.push.deliver(9);
    await settle();
    t.http.expectNone(REMINDERS);
    t.store.put('AppSession', staff);
    // A restored session alone does not revive the watch: its listeners were removed, so this push
    // reaches nobody until `start` runs again.
    t.push.deliver(9);
    await settle();
    t.http.expectNone(REMINDERS);
    t.watch.start();
    // Asking after 0 rather than 8 shows that `stop` reset the mark, so one user's progress does
    // not carry over to the next.
    expect(await t.answer(REMINDERS, { reminders: [] })).toBe(look(0));
  });

  it('looks again every half minute and when the app returns to the foreground', async () => {
    // Only `setInterval` is faked, and before `start` creates its timer; other timers keep running
    // for real.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    onTestFinished(() => void vi.useRealTimers());
    const t = setup();
    t.watch.start();
    expect(await t.answer(REMINDERS, { reminders: [] })).toBe(look(0));
    // Matches `REMINDER_POLL_MS`, so exactly one tick fires. The first reply was empty, so this
    // look still asks after 0.
    vi.advanceTimersByTime(30_000);
    expect(await t.answer(REMINDERS, { reminders: [reminder(3)] })).toBe(look(0));
    expect(t.banners).toHaveLength(1);
    t.resume();
    expect(await t.answer(REMINDERS, { reminders: [] })).toBe(look(3));
    // One change comes from the look that found reminder 3 and one from the resume; the empty
    // looks add none.
    expect(t.badge).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['opens the lead of a tapped notification', 200, reminder(5), 'root'],
    ['says so when the notice is not the caller’s', 404, null, 'toast'],
    ['says so when the lead left the caller', 200, reminder(5, { leadVisible: 0 }), 'toast'],
  ])('%s', async (_what, status, item, outcome) => {
    const t = setup();
    t.watch.start();
    // The look made by `start` goes to the same path, so it is answered first; otherwise
    // `expectOne` would find two requests after the tap.
    await t.answer(REMINDERS, { reminders: [] });
    t.push.tap(5);
    const body = await t.answer(REMINDERS, item ? { reminders: [item] } : null, status);
    // A lookup by id sends `DataId` as a number and no `AfterDataId`, unlike a regular look.
    expect(body).toBe(JSON.stringify({ GeneralStaffId: '12', DataId: 5 }));
    const last = t.steps.at(-1)!;
    // The last step tells the outcomes apart: a root navigation when the lead opened, a toast when
    // it was refused. A 404 and a row with `leadVisible` 0 end in the same message.
    expect(last[0]).toBe(outcome);
    if (outcome === 'toast') {
      expect(last[1]).toMatchObject({ message: 'This lead is no longer in your leads.', color: 'danger' });
    }
  });

  it('asks once with the reason, then registers the phone and sends its token, and a rotated one', async () => {
    const t = setup({ permission: 'prompt', answer: 'confirm' });
    t.watch.start();
    await t.answer(REMINDERS, { reminders: [] });
    // The confirmed alert leads to `requestPermission`, then `register`, then this request
    // carrying the phone's token.
    expect(await t.answer(DEVICE, {})).toBe(JSON.stringify({ FCMToken: 'token-1' }));
    expect(t.steps.filter((s) => s[0] === 'alert')).toEqual([['alert', PERMISSION_QUESTION]]);
    // `permissionAsked` was stored before the alert opened, and saving the token must merge with
    // it rather than replace it, or the question would come back.
    expect(t.store.read('DeviceInfo')).toEqual({ permissionAsked: true, fcmtoken: 'token-1' });

    t.push.rotate('token-2');
    expect(await t.answer(DEVICE, {})).toBe(JSON.stringify({ FCMToken: 'token-2' }));
    expect(t.store.read('DeviceInfo')).toEqual({ permissionAsked: true, fcmtoken: 'token-2' });
    // The same token a second time equals the stored one, so nothing is sent.
    t.push.rotate('token-2');
    await settle();
    t.http.expectNone(DEVICE);
  });

  // Both rows start from a stored `DeviceInfo`. In the first, the earlier question ends the
  // process before `register`, hence 0 calls. In the second, permission is there, so `register`
  // runs once, but its 'token-1' equals the stored token and no request follows.
  it.each([
    ['a refusal is not asked again', { permissionAsked: true }, 'prompt', 0],
    ['the token the login sent is not sent again', { permissionAsked: true, fcmtoken: 'token-1' }, 'granted', 1],
  ] as const)('%s', async (_what, device, permission, registrations) => {
    const t = setup({ permission, device });
    t.watch.start();
    await t.answer(REMINDERS, { reminders: [] });
    await settle();
    expect(t.steps.filter((s) => s[0] === 'alert')).toEqual([]);
    expect(t.push.register).toHaveBeenCalledTimes(registrations);
    t.http.expectNone(DEVICE);
  });
});
