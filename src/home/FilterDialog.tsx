import React from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

/** The filters are not built yet; the dialog says so and changes nothing. */
export function FilterDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onClose} testID="filter-dialog">
        <Dialog.Title>Filtres</Dialog.Title>
        <Dialog.Content>
          <Text>Fonctionnalité à venir</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>Fermer</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
