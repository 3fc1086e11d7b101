/*
 * Checks that group codes compare equal as number or text, and that a session entry holding no
 * object reads as null.
 */
import { TestBed } from '@angular/core/testing';
import { type Step, sessionFakes } from '../../testing/fakes';
import { SessionStore, isGeneralStaff, sameGroup } from './session-store';

describe('group codes', () => {
  // Two missing codes are no match either: undefined against undefined gives false.
  it.each([
    [7, '7', true],
    ['7', '7', true],
    ['2', 2, true],
    ['7', '4', false],
    [null, '7', false],
    [undefined, undefined, false],
  ])('sameGroup(%j, %j) is %s', (a, b, same) => {
    expect(sameGroup(a, b)).toBe(same);
  });

  it.each([
    [{ groupId: 7 }, true],
    [{ groupId: '7' }, true],
    [{ groupId: '8' }, false],
    [null, false],
  ])('isGeneralStaff(%j) is %s', (record, staff) => {
    expect(isGeneralStaff(record)).toBe(staff);
  });
});

describe('SessionStore', () => {
  it('reads a cleared, empty-text or unreadable entry as no session', async () => {
    const steps: Step[] = [];
    const fakes = sessionFakes(steps);
    TestBed.configureTestingModule({ providers: fakes.providers });
    const store = TestBed.inject(SessionStore);
    // `get` turns '""' into null and catches the parse error of '{not json'; '"text"' parses to a
    // string, which `getSession` rejects as no object.
    for (const text of ['null', '""', '{not json', '"text"']) {
      fakes.store.values.set('AppSession', text);
      expect(await store.getSession()).toBeNull();
    }
    await store.setSession({ id: 1 } as never);
    expect(await store.getSession()).toEqual({ id: 1 });
  });
});
