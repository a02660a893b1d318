/*
 * Drives the notice bar on fake timers to check the order of notices and how long each stays. Grab
 * renders inside the providers and hands the function from useNotice to a module variable, so a
 * test can give notices from outside the React tree. The tests then move the clock and compare the
 * text on screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { AppProviders } from '../shell/MyApp';
import { ShowNotice, useNotice } from './notices';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Does nothing until Grab's effect has run and put the provider's function here.
 */
let notice: ShowNotice = () => undefined;
function Grab({ onNotice }: { onNotice: (show: ShowNotice) => void }) {
  const show = useNotice();
  useEffect(() => onNotice(show), [show, onNotice]);
  return null;
}
const grab = (show: ShowNotice) => {
  notice = show;
};

const shown = () => screen.queryByTestId('notice')?.props.children as string | undefined;
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/** Moves the clock on until the bar stops showing `text`; the bar's own fade-in allows it a little more. */
function waitUntilGone(text: string) {
  // Advances in steps of 50 ms and throws if the text is still up after 550 ms: the pass with ms
  // at 500 still waits once more.
  for (let ms = 0; shown() === text; ms += 50) {
    if (ms > 500) throw new Error(`"${text}" still shown`);
    wait(50);
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('notices', () => {
  it('shows notices given together one after the other, in order, each for its own duration', () => {
    render(
      <AppProviders initialMetrics={metrics}>
        <Grab onNotice={grab} />
      </AppProviders>,
    );
    // All three are given with no render in between, so this also checks that no queue update
    // overwrites another.
    act(() => {
      notice('Ajouté aux favoris', 1000, '#000000');
      notice('Retiré des favoris', 3000, '#000000');
      notice('Fonctionnalité de partage à venir', 2000, '#000000');
    });
    // [the notice expected, then how long it must stay on screen]
    for (const [text, ms] of [['Ajouté aux favoris', 1000], ['Retiré des favoris', 3000], ['Fonctionnalité de partage à venir', 2000]] as const) {
      expect(shown()).toBe(text);
      wait(ms - 1);
      expect(shown()).toBe(text);
      waitUntilGone(text);
    }
    expect(shown()).toBeUndefined();
  });

  it('shows a notice given while another is up once that one has had its time', () => {
    render(
      <AppProviders initialMetrics={metrics}>
        <Grab onNotice={grab} />
      </AppProviders>,
    );
    act(() => notice('Email copié !', 2000, '#000000'));
    wait(1500);
    act(() => notice('Appel en cours...', 2000, '#000000'));
    expect(shown()).toBe('Email copié !');
    waitUntilGone('Email copié !');
    expect(shown()).toBe('Appel en cours...');
    // The second notice's time counts from its appearance. Had it counted from when it was given,
    // it would already be over here.
    wait(1999);
    expect(shown()).toBe('Appel en cours...');
    waitUntilGone('Appel en cours...');
    expect(shown()).toBeUndefined();
  });
});
