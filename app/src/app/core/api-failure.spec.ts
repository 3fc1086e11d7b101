/*
 * Pins down when a failure text gains the server's sentence on a second line: it takes an
 * ApiFailure, a 4xx status and a sentence. The 500 case carries a sentence too, yet keeps the
 * plain text.
 */
import { ApiFailure, withReason } from './api-failure';

describe('a form failure with the server’s reason', () => {
  it.each([
    [
      'a refusal with a sentence',
      new ApiFailure(409, 'x', 'A lead with the mobile number +919876543210 is already on file.'),
      'Not saved\nA lead with the mobile number +919876543210 is already on file.',
    ],
    ['a refusal without one', new ApiFailure(400, 'Bad Request'), 'Not saved'],
    [
      'a server fault, whose sentence helps nobody',
      new ApiFailure(500, 'x', 'Something went wrong on the server.'),
      'Not saved',
    ],
    ['no answer at all', new ApiFailure(0, 'No answer from the server.'), 'Not saved'],
    ['something that is no failure of a call', new Error('boom'), 'Not saved'],
  ])('%s', (_label, failure, text) => {
    expect(withReason('Not saved', failure)).toBe(text);
  });
});
