import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { NoticeHost } from '../src/ui/notice-host';
import { notices } from '../src/ui/notices';
import { Tessaro } from '../src/ui/tessaro';

beforeEach(() => {
  jest.useFakeTimers();
  notices.reset();
  render(
    <PaperProvider>
      <NoticeHost />
    </PaperProvider>,
  );
});

afterEach(() => {
  jest.useRealTimers();
});

const snackText = () => (screen.queryByTestId('snack-bar') ? screen.getByTestId('snack-bar') : null);
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

test('snack bars show one at a time, in the order asked for, each for its own seconds', () => {
  act(() => {
    Tessaro.snackBar('first');
    Tessaro.snackBar('second', 6);
    Tessaro.snackBar('third', 1);
  });
  expect(snackText()).toHaveTextContent('first');
  expect(screen.queryByText('second')).toBeNull();

  advance(2999);
  expect(snackText()).toHaveTextContent('first');
  advance(1);
  expect(screen.queryByText('first')).toBeNull();
  expect(snackText()).toHaveTextContent('second');

  advance(5999);
  expect(snackText()).toHaveTextContent('second');
  advance(1);
  expect(snackText()).toHaveTextContent('third');

  advance(1000);
  expect(snackText()).toBeNull();
});

test.each([undefined, null, 7, { massage: 'x' }])('a snack bar of %p fails before anything is shown', (message) => {
  expect(() => Tessaro.snackBar(message)).toThrow(TypeError);
  expect(notices.pendingSnacks()).toHaveLength(0);
  expect(snackText()).toBeNull();
});

test('an alert shows its title and the text form of its content, and returns at once', () => {
  act(() => {
    Tessaro.alertMessage(new Error('no space left'), 'File error');
  });
  expect(screen.getByTestId('alert-title')).toHaveTextContent('File error');
  expect(screen.getByTestId('alert-content')).toHaveTextContent('no space left');
  expect(screen.getByText('Ok')).toBeTruthy();
});
