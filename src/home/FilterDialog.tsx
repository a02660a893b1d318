import React from 'react';
import { Button, Dialog, Text } from 'react-native-paper';
import { ModalDialog } from '../common/ModalDialog';

/** The filters are not built yet; the dialog says so and changes nothing. */
export function FilterDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return (
    <ModalDialog visible={visible} label="Filtres" onBack={onClose} testID="filter-dialog">
        <Dialog.Title accessibilityRole="header">Filtres</Dialog.Title>
        <Dialog.Content>
          <Text>Fonctionnalité à venir</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>Fermer</Button>
        </Dialog.Actions>
    </ModalDialog>
  );
}
