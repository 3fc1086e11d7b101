import { formatDay, localIso, localMidnight, readDateTime, requestDay } from './report-dates';

describe('report dates', () => {
  it.each([
    // What the date picker hands back: a wall-clock time of the device's zone.
    ['2020-05-07T00:00:00', 'America/Los_Angeles', '07/05/2020'],
    ['2020-05-07T23:59:00', 'Pacific/Kiritimati', '07/05/2020'],
    ['2020-05-07', 'Asia/Kolkata', '07/05/2020'],
    ['2020-12-31T10:00:00.123', 'UTC', '31/12/2020'],
    // A text with an offset names an instant; the day is the one the device's zone sees then.
    ['2020-05-06T23:30:00-07:00', 'Asia/Kolkata', '07/05/2020'],
    ['2020-05-07T01:00:00+05:30', 'Europe/London', '06/05/2020'],
    ['2020-05-07T01:00:00+0530', 'Asia/Kolkata', '07/05/2020'],
    ['2020-05-06T20:00:00Z', 'Asia/Tokyo', '07/05/2020'],
  ])('%s in %s is sent as %s', (text, zone, day) => {
    expect(requestDay(text, zone)).toBe(day);
  });

  it.each([['2020-02-30'], ['2020-13-01T00:00:00'], ['2020-05-07T24:00:00'], ['07/05/2020'], ['2020-5-7'], ['']])(
    '%j is not read as a date',
    (text) => {
      expect(readDateTime(text, 'UTC')).toBeNull();
      expect(requestDay(text, 'UTC')).toBe('');
    },
  );

  it('writes local ISO texts with their offset, read back as the same day', () => {
    const instant = new Date(Date.UTC(2024, 4, 1, 4, 50, 30));
    expect(localIso(instant, 'Asia/Kolkata')).toBe('2024-05-01T10:20:30+05:30');
    expect(localIso(instant, 'America/New_York')).toBe('2024-05-01T00:50:30-04:00');
    expect(localMidnight(2020, 4, 20, 'America/New_York')).toBe('2020-04-20T00:00:00-04:00');
    expect(formatDay(localMidnight(2020, 4, 20, 'Asia/Kolkata'), 'Asia/Kolkata', 'dd-MM-yyyy')).toBe('20-04-2020');
  });
});
