/*
 * Passes failures of different shapes to showFriendlyError and reads what the member would see
 * from the toast fake.
 */
import { fakeToast } from '../../test/fakes/toast';
import { showFriendlyError } from './friendlyError';

// The fake keeps its toasts between tests, so it is emptied first; the warning logged with each
// toast is silenced.
beforeEach(() => {
  fakeToast.reset();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

it.each<[string, unknown, string]>([
  ['plain text', 'Server busy', 'Server busy'],
  ['an Error', new Error('Network request failed'), 'Network request failed'],
  ['a reply body message', { response: { data: { message: 'Email taken' } } }, 'Email taken'],
  [
    'the message before the body',
    { message: 'outer', response: { data: { message: 'inner' } } },
    'outer',
  ],
  ['nothing usable', { response: {} }, 'Something went wrong.'],
  ['empty text', '', 'Something went wrong.'],
  ['null', null, 'Something went wrong.'],
])('shows %s as an error toast', (_label, failure, text) => {
  showFriendlyError(failure);
  // Comparing the whole list also proves that one failure shows exactly one toast.
  expect(fakeToast.shown).toEqual([{ type: 'error', title: 'Error', text }]);
});

it('uses the given fallback', () => {
  showFriendlyError({}, 'Login');
  expect(fakeToast.last()?.text).toBe('Login');
});
