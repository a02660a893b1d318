import { Ionicons, MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import React, { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Text, TextInput } from 'react-native-paper';
import { getBaseUrl } from '../backend/baseUrl';
import { CategoryService } from '../backend/CategoryService';
import { allEstablishments } from '../backend/establishmentsMemory';
import type { DirectoryRecord } from '../backend/records';
import type { RootNavigation } from '../shell/navigation';
import { blue, colors, grey } from '../shell/theme';
import { useMounted } from '../shell/useMounted';
import { foldQuery, performSearch, searchIndex } from './searchMatch';
import { SearchResultCard } from './SearchResultCard';

// Keys that stay with a record from one keystroke to the next, so that the
// rows still shown are kept rather than built again.
const rowKeys = new WeakMap<DirectoryRecord, string>();
let nextRowKey = 0;
function rowKey(record: DirectoryRecord): string {
  let key = rowKeys.get(record);
  if (key === undefined) {
    key = String(nextRowKey++);
    rowKeys.set(record, key);
  }
  return key;
}

const ResultRow = memo(function ResultRow({ record, onOpen }: { record: DirectoryRecord; onOpen: (record: DirectoryRecord) => void }) {
  return <SearchResultCard establishment={record} onPress={onOpen} />;
});

export function SearchPage() {
  const navigation = useNavigation<RootNavigation>();
  const mounted = useMounted();
  const [service] = useState(() => new CategoryService(getBaseUrl()));
  const [_searchText, setSearchText] = useState('');
  const [_establishments, setEstablishments] = useState<DirectoryRecord[]>([]);
  const [_isLoading, setIsLoading] = useState(true);

  // The list the home tab received in this run, or a download of it.
  useEffect(() => {
    void allEstablishments(service).then((list) => {
      if (!mounted.current) return;
      setEstablishments(list);
      setIsLoading(false);
    });
  }, [service, mounted]);

  const index = useMemo(() => searchIndex(_establishments), [_establishments]);
  const _searchResults = useMemo(() => performSearch(_searchText, index), [_searchText, index]);

  const openEstablishment = useCallback(
    (establishment: DirectoryRecord) => navigation.push('EstablishmentDetailPage', { establishment }),
    [navigation],
  );

  const _buildSearchField = () => (
    <TextInput
      mode="outlined"
      value={_searchText}
      onChangeText={setSearchText}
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
          onPress={() => setSearchText('')}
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

  const _buildResults = () => {
    if (_isLoading) {
      return (
        <View style={styles.empty} testID="search-loading">
          <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Chargement des établissements" />
        </View>
      );
    }
    // Without a list (none could be had) or without a text, the area stays blank.
    if (_establishments.length === 0 || foldQuery(_searchText) === '') return <View style={styles.blank} testID="search-blank" />;
    if (_searchResults.length === 0) return _buildNoResult();
    return (
      <FlatList
        testID="search-results"
        data={_searchResults}
        keyExtractor={rowKey}
        renderItem={({ item }) => <ResultRow record={item} onOpen={openEstablishment} />}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        initialNumToRender={10}
        maxToRenderPerBatch={10}
        windowSize={5}
        contentContainerStyle={styles.list}
      />
    );
  };

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar}>
        <Appbar.Content title="Recherche" titleStyle={styles.barTitle} />
      </Appbar.Header>
      <View style={styles.fieldWrap}>{_buildSearchField()}</View>
      {_buildResults()}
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
  blank: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { marginTop: 12, fontSize: 16, color: grey[600] },
});
