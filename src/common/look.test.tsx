/*
 * Renders a password InputBox inside the app's providers, focuses it, and checks that the focus
 * colours survive although the underline is hidden.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { InputBox } from './look';
import { AppProviders } from '../shell/MyApp';
import { colors } from './theme';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

describe('InputBox', () => {
  it('keeps its label and cursor visible while focused, and shows no underline', async () => {
    render(
      <AppProviders initialMetrics={metrics}>
        <InputBox label="Mot de passe" icon="lock-closed-outline" value="" onChangeText={() => undefined} secret testID="box" />
      </AppProviders>,
    );
    // Found once the icon font has loaded, so the field is drawn as the user sees it.
    const input = await screen.findByTestId('box');
    fireEvent(input, 'focus');

    // The floating label shown over a focused field.
    expect(StyleSheet.flatten(screen.getByTestId('box-label-active').props.style).color).toBe(colors.brand);
    // The colours are read from the native input's props, where Paper passes its resolved values.
    expect(input.props.cursorColor).toBe(colors.brand);
    expect(input.props.selectionColor).not.toBe('transparent');
    expect(input.props.selectionColor).toBeTruthy();
    // An underline with display none counts as hidden, so the query has to ask for hidden
    // elements. getAll throws when nothing matches, so the loop cannot pass by running zero times.
    for (const underline of screen.getAllByTestId('text-input-underline', { includeHiddenElements: true })) {
      expect(StyleSheet.flatten(underline.props.style).display).toBe('none');
    }
  });
});
