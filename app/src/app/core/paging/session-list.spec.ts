/*
 * Runs the session-bound list against a faked session store, and the delayed closing of the pull
 * indicator against a fake clock. The setup queues replies and logs each request together with the
 * rows on screen as it left, so a test can check what was asked and what the user saw meanwhile.
 * Replies are taken in request order, so a test queues them before it calls the list.
 */
import { TestBed } from '@angular/core/testing';
import { onTestFinished, vi } from 'vitest';
import { type Step, sessionFakes } from '../../../testing/fakes';
import type { SessionRecord } from '../session-store';
import { REFRESH_CLOSE_MS, SessionPagedList, closeRefresherLater } from './session-list';

const staff = { id: 12, name: 'Sam Field', email: 'sam@quelvo.test', groupId: '7' };

function setup(record: Record<string, unknown> | null = staff) {
  const steps: Step[] = [];
  const fakes = sessionFakes(steps);
  TestBed.configureTestingModule({ providers: fakes.providers });
  if (record) fakes.store.put('AppSession', record);
  /** Each request: the user, page and size asked for, and the rows shown as it left. */
  const asked: Array<[id: number, page: string, size: string, shown: readonly number[]]> = [];
  const replies: number[][] = [];
  const list: SessionPagedList<number> = TestBed.runInInjectionContext(
    () =>
      new SessionPagedList<number>(async (r: SessionRecord, page, size) => {
        // The list swaps in a new array on every change instead of mutating the old one, so the
        // logged reference keeps the rows of that moment.
        asked.push([r.id, page, size, list.items()]);
        // A request with no queued reply gets an empty page, which appends nothing.
        return replies.shift() ?? [];
      }),
  );
  return { list, asked, replies };
}

describe('SessionPagedList', () => {
  it('asks for the signed-in user, empties the rows before a first page and appends a next one', async () => {
    const t = setup();
    t.replies.push([1, 2], [3], [9]);
    await t.list.first();
    await t.list.more();
    expect(t.list.items()).toEqual([1, 2, 3]);
    await t.list.first();
    expect([t.list.items(), t.list.count(), t.list.page]).toEqual([[9], 1, 1]);
    expect(t.asked).toEqual([
      [12, '1', '10', []],
      [12, '2', '10', [1, 2]],
      [12, '1', '10', []],
    ]);
  });

  it('asks nothing when signed out, and still completes the scroll event', async () => {
    const t = setup(null);
    const event = { target: { complete: vi.fn() } };
    const signedIn = vi.fn();
    await t.list.first();
    await t.list.more(event, signedIn);
    expect([t.asked.length, event.target.complete.mock.calls.length, signedIn.mock.calls.length]).toEqual([0, 1, 0]);
  });

  it('keeps the rows and asks nothing when the screen refuses a first load', async () => {
    const t = setup();
    t.replies.push([1]);
    await t.list.first();
    // The refusal comes before the rows are emptied, so [1] stays and the count of requests
    // remains 1.
    await t.list.first(() => false);
    expect([t.list.items(), t.asked.length]).toEqual([[1], 1]);
  });

  it('tells the screen it is signed in before the next page is asked', async () => {
    const t = setup();
    const order: string[] = [];
    await t.list.more(null, () => order.push(`signed in, ${t.asked.length} asked`));
    expect(order).toEqual(['signed in, 0 asked']);
    // No first load ran, so the page number goes from its starting 1 straight to 2.
    expect(t.asked).toEqual([[12, '2', '10', []]]);
  });
});

describe('closeRefresherLater', () => {
  it(`completes the pull indicator after ${REFRESH_CLOSE_MS} ms, not before`, async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Registered before any assertion, so real timers come back even when one fails.
    onTestFinished(() => void vi.useRealTimers());
    const pull = { target: { complete: vi.fn() } };
    closeRefresherLater(pull);
    await vi.advanceTimersByTimeAsync(REFRESH_CLOSE_MS - 1);
    expect(pull.target.complete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(pull.target.complete).toHaveBeenCalledTimes(1);
  });
});
