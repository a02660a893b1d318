/*
 * Renders controls that set no colour of their own under the app's providers and checks which
 * colours the theme gives them on screen.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Dialog, Portal, Text } from 'react-native-paper';
import { AppProviders } from '../shell/MyApp';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

describe('theme', () => {
  it('has Material blue 500 as its primary colour, as a control that sets no colour shows', () => {
    render(
      <AppProviders initialMetrics={metrics}>
        <ActivityIndicator testID="spinner" />
      </AppProviders>,
    );
    const drawn = screen.getByTestId('spinner', { includeHiddenElements: true });
    // The spinner's arcs are drawn as borders. Collecting the border colours of all nodes into a
    // Set leaves one entry only if every coloured border agrees.
    const arcColours = new Set(drawn.findAll(() => true).map((node) => StyleSheet.flatten(node.props.style)?.borderColor).filter(Boolean));
    expect([...arcColours]).toEqual(['#2196F3']);
  });

  it('draws a text without a colour of its own in crimson, inside a dialog too', async () => {
    render(
      <AppProviders initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <Text>Sur la page</Text>
        <Portal>
          <Dialog visible>
            <Dialog.Content>
              <Text>Dans un dialogue</Text>
            </Dialog.Content>
          </Dialog>
        </Portal>
      </AppProviders>,
    );
    // Portal content is mounted through a host elsewhere in the tree, so findByText waits for it.
    // The dialog is checked apart because its surface could bring a text colour of its own.
    for (const label of ['Sur la page', 'Dans un dialogue']) {
      const style = StyleSheet.flatten((await screen.findByText(label)).props.style);
      expect(style.color).toBe('#CC0056');
    }
  });
});
