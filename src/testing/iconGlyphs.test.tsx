/*
 * Draws one icon whose name is built at run time and one written out, and expects the glyph check
 * to report the first alone.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { forgetDrawn, glyphsMissingFromWebFonts } from './iconGlyphs';

it('finds a glyph drawn under a name the source never writes out, and not those it does', async () => {
  // Put together at run time: the web font would not carry it.
  const built = ['air', 'plane'].join('') as React.ComponentProps<typeof Ionicons>['name'];
  render(
    <>
      <Ionicons name={built} />
      <Ionicons name="home-outline" />
    </>,
  );
  await act(async () => {});
  expect(glyphsMissingFromWebFonts()).toEqual(['Ionicons airplane']);
  // Otherwise the afterAll check in iconGlyphs would fail this file.
  forgetDrawn('Ionicons', built);
  expect(glyphsMissingFromWebFonts()).toEqual([]);
});
