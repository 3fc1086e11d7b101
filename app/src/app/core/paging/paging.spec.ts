/*
 * Tests the rules that decide which reply a paged list may use when several loads overlap.
 * `LoadSequence` is tried first on its own, through the tickets it hands out, and then through the
 * two list classes built around it. In the list tests the fetch function records each request in
 * `asked` and returns a promise the test settles itself, so replies can arrive in any order. The
 * position in `asked` is therefore the order in which requests were made.
 */
import { vi } from 'vitest';
import { InFlight, LoadSequence, PagedList, SegmentedPagedList } from './paging';

describe('LoadSequence', () => {
  // Each case: the loads started, in order, then which of them a reply is accepted for.
  it.each([
    ['the only fresh load', ['fresh'], [true]],
    ['an older fresh load after a newer one', ['fresh', 'fresh'], [false, true]],
    ['a next page with no fresh load since', ['fresh', 'next'], [true, true]],
    ['a next page asked before a fresh load', ['fresh', 'next', 'fresh'], [false, false, true]],
    ['a next page asked after the newest fresh load', ['fresh', 'fresh', 'next'], [false, true, true]],
    ['a next page before any fresh load', ['next'], [true]],
  ] as const)('%s', (_name, starts, accepted) => {
    // All tickets are drawn before any is checked. In fresh, next, fresh the last load overtakes
    // both earlier ones, while in fresh, fresh, next the page belongs to the newest load and is
    // accepted with it.
    const sequence = new LoadSequence();
    const tickets = starts.map((kind) => (kind === 'fresh' ? sequence.fresh() : sequence.next()));
    expect(tickets.map((t) => sequence.accepts(t))).toEqual(accepted);
  });
});

/**
 * Hands out a promise with its own settle functions. The executor runs at once, so both are
 * assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Pending follows the newest fresh load alone: an older answer does not clear it, and once the
// newest has answered an older one still out does not hold it.
describe('LoadSequence while a fresh load is out', () => {
  it.each([
    ['nothing started', [], false],
    ['a fresh load out', ['fresh'], true],
    ['a fresh load answered', ['fresh', 'settle 1'], false],
    ['an older fresh load answered, the newest still out', ['fresh', 'fresh', 'settle 1'], true],
    ['the newest answered before an older one', ['fresh', 'fresh', 'settle 2'], false],
  ] as const)('%s', (_name, steps, pending) => {
    const sequence = new LoadSequence();
    const tickets = [] as ReturnType<LoadSequence['fresh']>[];
    for (const step of steps) {
      if (step === 'fresh') tickets.push(sequence.fresh());
      else sequence.settled(tickets[Number(step.split(' ')[1]) - 1]);
    }
    expect(sequence.freshPending).toBe(pending);
  });
});

describe('PagedList', () => {
  function list() {
    const asked: Array<{ page: string; size: string; reply: ReturnType<typeof deferred<number[]>> }> = [];
    const paged = new PagedList<number>((page, size) => {
      const reply = deferred<number[]>();
      asked.push({ page, size, reply });
      return reply.promise;
    });
    return { paged, asked };
  }

  it('asks from page "1" with size "10" and keeps asking past an empty page', async () => {
    const { paged, asked } = list();
    const first = paged.refresh();
    asked[0].reply.resolve([1, 2]);
    await first;
    // The two empty pages do not end the list: they are pages "3" and "4", and the rows stay 1, 2,
    // 3.
    for (const rows of [[3], [], []]) {
      const more = paged.more();
      asked.at(-1)!.reply.resolve(rows);
      await more;
    }
    expect(asked.map((a) => [a.page, a.size])).toEqual([
      ['1', '10'],
      ['2', '10'],
      ['3', '10'],
      ['4', '10'],
    ]);
    expect(paged.items()).toEqual([1, 2, 3]);
  });

  // A dropped request leaves the page number at 1, so no page is skipped later. The scroll event
  // is completed all the same, or the scroll control would go on waiting.
  it('asks for no next page while the first page is out, and completes the event', async () => {
    const { paged, asked } = list();
    const first = paged.refresh();
    const event = { target: { complete: vi.fn() } };
    expect(await paged.more(event)).toBe('dropped');
    expect([asked.length, paged.page, event.target.complete.mock.calls.length]).toEqual([1, 1, 1]);
    asked[0].reply.resolve([1]);
    await first;
  });

  it('drops a fresh reply overtaken by a newer fresh load, in either order of arrival', async () => {
    const { paged, asked } = list();
    const older = paged.refresh();
    const newer = paged.refresh();
    // The newer load answers first, so the older reply arrives last and must not overwrite 20 with
    // 10.
    asked[1].reply.resolve([20]);
    asked[0].reply.resolve([10]);
    expect(await Promise.all([older, newer])).toEqual(['dropped', 'applied']);
    expect(paged.items()).toEqual([20]);
  });

  it('drops a next page overtaken by a fresh load but still completes its scroll event', async () => {
    const { paged, asked } = list();
    const first = paged.refresh();
    asked[0].reply.resolve([1]);
    await first;
    const event = { target: { complete: vi.fn() } };
    const more = paged.more(event);
    const again = paged.refresh();
    // `asked[1]` is the next page and `asked[2]` the fresh load made after it; the page's reply 2
    // comes too late to be added to 5.
    asked[2].reply.resolve([5]);
    asked[1].reply.resolve([2]);
    expect(await Promise.all([more, again])).toEqual(['dropped', 'applied']);
    expect(event.target.complete).toHaveBeenCalledTimes(1);
    expect(paged.items()).toEqual([5]);
  });

  it('keeps the rows on a failure, completes the event, and lowers the flag after the last request', async () => {
    const { paged, asked } = list();
    const first = paged.refresh();
    asked[0].reply.resolve([1]);
    await first;
    const event = { target: { complete: vi.fn() } };
    const more = paged.more(event);
    // A second next page may go out while the first is pending. The flag must outlast the failed
    // one and fall when the other answers.
    const other = paged.more();
    expect(paged.loading()).toBe(true);
    asked[1].reply.reject(new Error('offline'));
    expect(await more).toBe('failed');
    expect(paged.loading()).toBe(true);
    asked[2].reply.resolve([3]);
    await other;
    expect(paged.loading()).toBe(false);
    expect(event.target.complete).toHaveBeenCalledTimes(1);
    // The failed page adds nothing and removes nothing; the rows of the later request still follow
    // the 1.
    expect(paged.items()).toEqual([1, 3]);
  });
});

describe('SegmentedPagedList', () => {
  function segmented() {
    const asked: Array<{ segment: string; page: string; reply: ReturnType<typeof deferred<number[]>> }> = [];
    const paged = new SegmentedPagedList<'a' | 'b', number>(['a', 'b'], (segment, page) => {
      const reply = deferred<number[]>();
      asked.push({ segment, page, reply });
      return reply.promise;
    });
    return { paged, asked };
  }

  // Rows and page numbers live apart: loading "b" removes the rows of "a", yet "a" keeps its page
  // number 3. The third page was empty and still counted.
  it("keeps a page number per segment, and a fresh load's rows replace every segment's", async () => {
    const { paged, asked } = segmented();
    const a = paged.refresh('a');
    asked[0].reply.resolve([1]);
    await a;
    for (const rows of [[2], []]) {
      const more = paged.more('a');
      asked.at(-1)!.reply.resolve(rows);
      await more;
    }
    const b = paged.refresh('b');
    asked[3].reply.resolve([9]);
    await b;
    expect(asked.map((x) => `${x.segment}${x.page}`)).toEqual(['a1', 'a2', 'a3', 'b1']);
    expect(paged.pages).toEqual({ a: 3, b: 1 });
    expect(paged.items()).toEqual({ b: [9] });
  });

  it("drops any reply asked before another segment's fresh load; the rule runs inside the busy span", async () => {
    // Passed in rather than left to the list, so the test can read the busy flag from inside the
    // callback.
    const shared = { inFlight: new InFlight(), sequence: new LoadSequence() };
    const asked: Array<ReturnType<typeof deferred<number[]>>> = [];
    const paged = new SegmentedPagedList<'a' | 'b', number>(
      ['a', 'b'],
      () => {
        const reply = deferred<number[]>();
        asked.push(reply);
        return reply.promise;
      },
      shared,
    );
    const flagDuringAfter: boolean[] = [];
    const after = () => void flagDuringAfter.push(shared.inFlight.active());
    const a = paged.refresh('a', after);
    const b = paged.refresh('b', after);
    // "b" was asked last and wins, although the overtaken reply belongs to another segment: one
    // sequence covers both.
    asked[1].resolve([2]);
    asked[0].resolve([1]);
    expect(await Promise.all([a, b])).toEqual(['dropped', 'applied']);
    expect(paged.items()).toEqual({ b: [2] });
    // One entry means the callback ran for the applied reply and not for the dropped one; its
    // value true means the list was still busy at that moment.
    expect(flagDuringAfter).toEqual([true]);
    expect(paged.loading()).toBe(false);
  });
});
