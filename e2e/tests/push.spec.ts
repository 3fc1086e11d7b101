import type { Worker } from '@playwright/test';
import { apiSignIn, expect, test } from '../fixtures.ts';

interface Notice {
  dataId: number;
  leadId: number;
  name: string;
  leadVisible: number;
}

test("the installed app shows a delivered push and a click on it opens the lead's timeline", async ({
  page,
  context,
  baseURL,
}) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const { user } = await apiSignIn(context.request, baseURL!, 'staff3@quelvo.test', 'General Staff');
  const list = await context.request.post(`${baseURL}/api/User/GetReadAndUnReadNotifications`, {
    data: { GeneralStaffId: user.id, PageIndex: 1, PageData: 50 },
  });
  const notice = ((await list.json()) as { newNotifications: Notice[] }).newNotifications.find((n) => n.leadVisible);
  expect(notice, 'a notice of staff3 whose lead is still theirs').toBeTruthy();

  // The session cookie is in the context already; the app starts signed in once its record is stored.
  await page.goto('/login');
  await page.evaluate(
    ([id, name]) =>
      localStorage.setItem(
        'CapacitorStorage.AppSession',
        JSON.stringify({
          id,
          name,
          fcmToken: '',
          email: 'staff3@quelvo.test',
          groupId: '7',
          IsStayLoggedIn: true,
          IsRealEstate: true,
          IsLoan: true,
          IsSuperAdmin: false,
        }),
      ),
    [user.id, user.name] as const,
  );
  await page.goto('/menu/dashboard/0');
  await expect(page.getByTestId('lead-row-0-0')).toBeVisible();
  // A worker that became active after this page loaded controls only the pages loaded after it.
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
    await page.reload();
    await expect(page.getByTestId('lead-row-0-0')).toBeVisible();
  }
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

  const cdp = await context.newCDPSession(page);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: rs }) => {
    for (const r of rs) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.get(`${baseURL}/`)).toBeTruthy();

  // What the server sends for a reminder: a notification object the worker shows by itself.
  const payload = {
    notification: {
      title: 'Call-back reminder',
      body: `Call back ${notice!.name} at 3:30 PM`,
      tag: `reminder-${notice!.dataId}`,
      icon: '/assets/icons/icon-192.png',
      data: {
        leadId: notice!.leadId,
        dataId: notice!.dataId,
        onActionClick: {
          default: { operation: 'navigateLastFocusedOrOpen', url: `/menu/reminder/${notice!.dataId}` },
        },
      },
    },
  };
  const deliver = () =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin: baseURL!,
      registrationId: registrations.get(`${baseURL}/`)!,
      data: JSON.stringify(payload),
    });
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body]),
    );

  await test.step('the worker shows the notification', async () => {
    // A push can be lost while a busy browser restarts the worker; delivered again, it replaces the
    // first by its tag, so the worker never shows it twice.
    await expect
      .poll(async () => ((await shown()).length > 0 ? shown() : deliver().then(shown)), { timeout: 20_000 })
      .toEqual([['Call-back reminder', `Call back ${notice!.name} at 3:30 PM`]]);
  });

  await test.step("a click on it brings the app to the lead's timeline", async () => {
    const worker: Worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await worker.evaluate(async () => {
      // The worker's own globals, which this project's DOM types do not describe.
      const scope = globalThis as unknown as {
        registration: { getNotifications(): Promise<Notification[]> };
        WindowClient: { prototype: { focus(): Promise<unknown> } };
        NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
        dispatchEvent(event: Event): boolean;
      };
      // A real click lets the worker focus the window; a click made by script does not, so the
      // window's focus is granted here as the click would.
      scope.WindowClient.prototype.focus = async function (this: unknown) {
        return this;
      };
      const [shown] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: shown!, action: '' }));
    });
    await expect(page).toHaveURL(/\/menu\/staffactivity\?/);
    await expect(page.getByTestId('lead-name')).toHaveText(notice!.name);
  });
});
