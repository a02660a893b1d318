/*
 * Checks how lazyScreen and preloadScreens handle a page's code: the spinner, the page itself, a
 * fetch ahead, and a failure with its retry. slowCode holds a load back until deliver is called,
 * so that the state before arrival can be looked at, and the number of load calls shows whether a
 * fetch was shared. Screens made here stay registered in lazyScreen's module, so one test's screen
 * is still there for the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Text } from 'react-native';
import { lazyScreen, preloadScreens } from './lazyScreen';

function Counter({ label }: { label: string }) {
  // A page that would lose this if it were mounted a second time.
  const [mountedAt] = useState(() => Math.random());
  return <Text testID="page">{`${label} ${mountedAt}`}</Text>;
}

/** A loader the test completes by hand, as a slow network would. */
function slowCode() {
  // The promise executor runs at once, so deliver is set before slowCode returns it.
  let deliver!: () => void;
  const arrived = new Promise<void>((resolve) => (deliver = resolve));
  const load = jest.fn(async () => {
    await arrived;
    return Counter;
  });
  return { load, deliver };
}

it('shows a spinner until the code is in, then the page, fetched once and never mounted twice', async () => {
  const code = slowCode();
  const Page = lazyScreen(code.load);
  const view = render(<Page label="un" />);
  expect(screen.getByTestId('page-code-loading')).toBeTruthy();
  expect(screen.queryByTestId('page')).toBeNull();

  await act(async () => code.deliver());
  const first = screen.getByTestId('page').props.children;
  expect(first).toMatch(/^un /);
  // The screen stays on the branch it first took; a switch to the loaded component would remount
  // Counter and give another random number.
  view.rerender(<Page label="un" />);
  expect(screen.getByTestId('page').props.children).toBe(first);

  // Shown again later: at once, without a second download.
  view.unmount();
  render(<Page label="deux" />);
  expect(screen.getByTestId('page').props.children).toMatch(/^deux /);
  expect(screen.queryByTestId('page-code-loading')).toBeNull();
  expect(code.load).toHaveBeenCalledTimes(1);
});

it('fetches ahead every screen made so far', async () => {
  const code = slowCode();
  const Page = lazyScreen(code.load);
  // Also calls the loader of the first test's screen, whose kept promise has resolved already, so
  // the wait is for this code alone.
  const preloaded = preloadScreens();
  code.deliver();
  await act(() => preloaded);
  render(<Page label="prêt" />);
  expect(screen.getByTestId('page').props.children).toMatch(/^prêt /);
  expect(code.load).toHaveBeenCalledTimes(1);
});

it('asks for the code once while a fetch is on its way, however often it is preloaded', async () => {
  const code = slowCode();
  const Page = lazyScreen(code.load);
  const first = Page.preload();
  const second = Page.preload();
  // Both preloads and this render await one promise, so three requests make one call of load.
  render(<Page label="une fois" />);
  code.deliver();
  await act(() => Promise.all([first, second]));
  expect(await screen.findByTestId('page')).toBeTruthy();
  expect(code.load).toHaveBeenCalledTimes(1);
});

it('says so when the code cannot be fetched, and fetches it again on "Réessayer"', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // A rejection clears the kept fetch: call 1 fails, and the press makes call 2, which returns
  // Counter.
  const load = jest.fn<Promise<typeof Counter>, []>().mockRejectedValueOnce(new Error('Loading module failed')).mockResolvedValue(Counter);
  const Page = lazyScreen(load);
  render(<Page label="trois" />);
  expect(await screen.findByText("Impossible d'afficher cette page. Vérifiez votre connexion.")).toBeTruthy();
  expect(log).toHaveBeenCalledWith('Erreur de chargement de la page: Error: Loading module failed');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Réessayer' })));
  expect(screen.getByTestId('page').props.children).toMatch(/^trois /);
  expect(load).toHaveBeenCalledTimes(2);
  log.mockRestore();
});
