/*
 * Pins down how a lead's status and assigners are worded, and that a record survives the trip
 * through the timeline's query string.
 */
import { vi } from 'vitest';
import { type Lead, assignedBy, openLead, parseLeadInfo, statusText } from './lead';

describe('lead record', () => {
  // The code wins over the name for 1 and "1" alike; code 8 shows the name it came with.
  it.each([
    [1, 'Interested', 'New Lead'],
    ['1', 'Interested', 'New Lead'],
    [8, 'Interested', 'Interested'],
    [null, null, ''],
  ])('status %j named %j shows %j', (status, statusName, shown) => {
    expect(statusText({ status, statusName })).toBe(shown);
  });

  // Four names are joined by three blanks, so a missing one leaves its blank behind: Ada and Tom
  // alone give "Ada  Tom ".
  it.each([
    [{}, 'Assigned By:    '],
    [{ siteUserName: 'Ada', teamLeaderName: 'Tom' }, 'Assigned By: Ada  Tom '],
    [
      { siteUserName: 'Ada', staffAdminName: 'Sia', teamLeaderName: 'Tom', generalStaffName: 'Sam' },
      'Assigned By: Ada Sia Tom Sam',
    ],
  ])('assigner line of %j', (names, line) => {
    expect(assignedBy({ leadId: 1, ...names } as Lead)).toBe(line);
  });

  it('travels whole to the timeline and back, keys the app does not read included', async () => {
    const lead = { leadId: 4, name: 'Rita', crmRef: { source: 'fair' }, status: '1' } as Lead;
    const nav = { navigateRoot: vi.fn(async () => true) };
    await openLead(nav, lead, 1);
    // The mock is declared without parameters, so its recorded arguments need a cast.
    const [url, extras] = nav.navigateRoot.mock.calls[0] as unknown as [
      string,
      { queryParams: { leadinfo: string; hotlead: number } },
    ];
    expect([url, extras.queryParams.hotlead]).toEqual(['/menu/staffactivity', 1]);
    expect(parseLeadInfo(extras.queryParams.leadinfo)).toEqual(lead);
  });
});
