import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text, TextInput } from 'react-native-paper';
import { blue, colors, grey } from '../shell/theme';
import { SearchResultCard } from './SearchResultCard';
import { performSearch, SamplePlace, sampleEstablishments } from './searchSamples';

export function SearchPage() {
  const [_searchText, setSearchText] = useState('');
  const [_searchResults, setSearchResults] = useState<SamplePlace[]>([]);
  const [_sampleEstablishments] = useState(() => [...sampleEstablishments]);

  const _performSearch = (text: string) => setSearchResults(performSearch(text, _sampleEstablishments));

  const onChangeText = (text: string) => {
    setSearchText(text);
    _performSearch(text);
  };

  const _buildSearchField = () => (
    <TextInput
      mode="outlined"
      value={_searchText}
      onChangeText={onChangeText}
      placeholder="Rechercher un établissement..."
      accessibilityLabel="Rechercher un établissement"
      placeholderTextColor={grey[500]}
      textColor={grey[900]}
      outlineStyle={styles.fieldOutline}
      outlineColor={grey[300]}
      activeOutlineColor={blue[500]}
      style={styles.field}
      autoCorrect={false}
      left={<TextInput.Icon icon={({ size }) => <Ionicons name="search-outline" size={size} color={grey[600]} />} />}
      right={
        <TextInput.Icon
          accessibilityLabel="Effacer la recherche"
          onPress={() => onChangeText('')}
          icon={({ size }) => <Ionicons name="close" size={size} color={grey[600]} />}
        />
      }
    />
  );

  const _buildNoResult = () => (
    <View style={styles.empty}>
      <MaterialIcons name="search-off" size={80} color={grey[400]} />
      <Text style={styles.emptyText}>Aucun résultat trouvé</Text>
    </View>
  );

  const showList = _searchResults.length > 0 || _searchText === '';
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar}>
        <Appbar.Content title="Recherche" titleStyle={styles.barTitle} />
      </Appbar.Header>
      <View style={styles.fieldWrap}>{_buildSearchField()}</View>
      {showList ? (
        <ScrollView testID="search-results" keyboardShouldPersistTaps="handled" contentContainerStyle={styles.list}>
          {_searchResults.map((item) => (
            <SearchResultCard key={item.name} place={item} />
          ))}
        </ScrollView>
      ) : (
        _buildNoResult()
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: grey[50] },
  bar: { backgroundColor: blue[500] },
  barTitle: { color: colors.white, fontWeight: 'bold' },
  fieldWrap: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4, backgroundColor: colors.page },
  field: { backgroundColor: colors.page },
  fieldOutline: { borderRadius: 30 },
  list: { paddingBottom: 16 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { marginTop: 12, fontSize: 16, color: grey[600] },
});
