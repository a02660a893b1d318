/*
 * Drives the notice queue through the app's providers on a fake clock. A probe component passes
 * out the function useNotice gives it, so a test can call it as a screen would, then move time
 * forward and read the bar's text by its test ID. Rendering comes first, because the probe's
 * effect is what connects that function.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { AppProviders } from '../shell/MyApp';
import { ShowNotice, useNotice } from './notices';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let notice: ShowNotice = () => undefined;
function Grab({ onNotice }: { onNotice: (show: ShowNotice) => void }) {
  const show = useNotice();
  useEffect(() => onNotice(show), [show, onNotice]);
  return null;
}
/**
 * Defined once outside the tests, so its identity stays the same across renders and does not make
 * the probe's effect run again.
 */
const grab = (show: ShowNotice) => {
  notice = show;
};

const shown = () => screen.queryByTestId('notice')?.props.children as string | undefined;
/**
 * act applies the state changes the timers cause, so the next shown() reads the bar after them.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/** Moves the clock on until the bar stops showing `text`; the bar's own fade-in allows it a little more. */
function waitUntilGone(text: string) {
  // At most eleven steps of 50 ms: a text still up after 550 ms fails the test.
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
    act(() => {
      notice('Ajouté aux favoris', 1000, '#000000');
      notice('Retiré des favoris', 3000, '#000000');
      notice('Fonctionnalité de partage à venir', 2000, '#000000');
    });
    // [the notice expected, then how long it must stay on screen]
    for (const [text, ms] of [['Ajouté aux favoris', 1000], ['Retiré des favoris', 3000], ['Fonctionnalité de partage à venir', 2000]] as const) {
      expect(shown()).toBe(text);
      // Stops 1 ms short (999 for the first), so a notice that left early fails the next check.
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
    // The second notice's time counts from when it comes up. Counted from when it was given, at
    // 1500, it would have ended at 3500, before this check.
    wait(1999);
    expect(shown()).toBe('Appel en cours...');
    waitUntilGone('Appel en cours...');
    expect(shown()).toBeUndefined();
  });

  it('drops what a closed screen left waiting, and keeps the notice already shown', () => {
    let other: ShowNotice = () => undefined;
    const view = (withClosing: boolean) => (
      <AppProviders initialMetrics={metrics}>
        <Grab onNotice={grab} />
        {withClosing ? <Grab onNotice={(show) => (other = show)} /> : null}
      </AppProviders>
    );
    const { rerender } = render(view(true));
    act(() => {
      other('Compte créé', 2000, '#000000');
      notice('Email copié !', 2000, '#000000');
      other('Cette adresse email est déjà utilisée', 3000, '#000000');
    });
    // Unmounting the second probe runs useNotice's cleanup, which calls drop with its owner; the
    // notice on screen survives because drop keeps index 0.
    rerender(view(false));
    expect(shown()).toBe('Compte créé');
    wait(1999);
    waitUntilGone('Compte créé');
    expect(shown()).toBe('Email copié !');
    wait(1999);
    waitUntilGone('Email copié !');
    // the closed screen's refusal never comes up
    for (let ms = 0; ms < 4000; ms += 100) {
      expect(shown()).toBeUndefined();
      wait(100);
    }
  });

  it('holds at most three: the oldest waiting give way to the newest', () => {
    render(
      <AppProviders initialMetrics={metrics}>
        <Grab onNotice={grab} />
      </AppProviders>,
    );
    act(() => {
      // "quatre" pushes out "deux", then "cinq" pushes out "trois", which leaves un, quatre, cinq.
      for (const text of ['un', 'deux', 'trois', 'quatre', 'cinq']) notice(text, 1000, '#000000');
    });
    const seen: string[] = [];
    for (let ms = 0; ms < 10_000; ms += 50) {
      const text = shown();
      // A text counts once however many steps it stays, and moments without a bar are skipped.
      if (text && seen[seen.length - 1] !== text) seen.push(text);
      wait(50);
    }
    expect(seen).toEqual(['un', 'quatre', 'cinq']);
  });
});
