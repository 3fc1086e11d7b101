/*
 * Checks the name filter on its own, then the picker's class through its public methods: opening,
 * searching, choosing and closing. The template is emptied, so the tests call the methods that
 * taps would call and read the signals.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { StaffPickerComponent, filterStaff } from './staff-picker.component';

/**
 * The member with the blank name is kept by an empty query but matched by no text.
 */
const STAFF = [
  { id: 1, name: 'Anita Sen' },
  { id: 2, name: 'Bikram Das' },
  { id: 3, name: 'Sanjana Roy' },
  { id: 4, name: '' },
];

describe('filterStaff', () => {
  // Blanks around the query are trimmed before matching. 'an' finds Anita and Sanjana but not
  // Bikram, and '%' is plain text here, not a wildcard.
  it.each([
    ['', [1, 2, 3, 4]],
    ['  ', [1, 2, 3, 4]],
    ['an', [1, 3]],
    ['SEN', [1]],
    [' das ', [2]],
    ['zz', []],
    ['%', []],
  ])('%j keeps %j', (query, ids) => {
    expect(filterStaff(STAFF, query).map((m) => m.id)).toEqual(ids);
  });
});

describe('StaffPickerComponent', () => {
  function setup() {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    // The behaviour under test is the component's; Ionic's elements do not render in the test DOM.
    TestBed.overrideComponent(StaffPickerComponent, { set: { template: '', imports: [] } });
    const fixture = TestBed.createComponent(StaffPickerComponent);
    fixture.componentRef.setInput('staff', STAFF);
    fixture.detectChanges();
    return { picker: fixture.componentInstance, http: TestBed.inject(HttpTestingController) };
  }

  it('narrows the list by name without a request, and yields the whole chosen record', () => {
    const { picker, http } = setup();
    const changed = vi.fn();
    const picked = vi.fn();
    picker.registerOnChange(changed);
    picker.picked.subscribe(picked);

    picker.openList();
    picker.search('roy');
    expect(picker.shown()).toEqual([STAFF[2]]);
    http.expectNone(() => true);

    // One choice has to reach the form through `registerOnChange` and the parent through `picked`,
    // and close the list.
    picker.choose(STAFF[2]);
    expect([picker.value(), picker.open()]).toEqual([STAFF[2], false]);
    expect(changed).toHaveBeenCalledWith(STAFF[2]);
    expect(picked).toHaveBeenCalledWith(STAFF[2]);

    // Opening again drops the old query 'roy', so all 4 members are back, and closing without a
    // choice keeps the earlier value.
    picker.openList();
    expect(picker.shown()).toHaveLength(4);
    picker.closeList();
    expect(picker.value()).toBe(STAFF[2]);
    http.verify();
  });

  it('does not open while the form control is disabled', () => {
    const { picker } = setup();
    picker.setDisabledState(true);
    picker.openList();
    expect(picker.open()).toBe(false);
  });
});
