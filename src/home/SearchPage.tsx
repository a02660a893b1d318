import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { getBaseUrl } from '../backend/baseUrl';
import { CategoryService } from '../backend/CategoryService';
import { type DirectoryRecord } from '../backend/records';
import { readHours } from '../backend/recordHours';
import { useListView } from '../backend/useListView';
import { isOpenAt, OpenNowChip, useOpenNowFilter } from '../common/OpenNowChip';
import type { RootNavigation } from '../common/screens';
import { blue, colors, fontFamily, grey } from '../common/theme';
import { useMounted } from '../common/useMounted';
import { foldQuery, searchIndex, searcher } from './searchMatch';
import { RESULT_ROW_HEIGHT, SearchResultCard } from './SearchResultCard';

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

const noResults: DirectoryRecord[] = [];

// Rows of one height: the list places them without measuring any.
const rowLayout = (_data: ArrayLike<DirectoryRecord> | null | undefined, index: number) => ({
  length: RESULT_ROW_HEIGHT,
  offset: RESULT_ROW_HEIGHT * index,
  index,
});

const ResultRow = memo(function ResultRow({ record, onOpen }: { record: DirectoryRecord; onOpen: (record: DirectoryRecord) => void }) {
  return <SearchResultCard establishment={record} onPress={onOpen} />;
});

export function SearchPage() {
  const navigation = useNavigation<RootNavigation>();
  const mounted = useMounted();
  const [whole] = useState(() => new CategoryService(getBaseUrl()).allEstablishments());
  const [_searchText, setSearchText] = useState('');
  // The whole list as the list store holds it (the home's, when it has it).
  const held = useListView(whole);
  // What the network gave when the store keeps nothing (a failure with nothing remembered).
  const [answer, setAnswer] = useState<DirectoryRecord[] | null>(null);
  const _establishments = held?.records ?? answer ?? noResults;
  const _isLoading = held === null && answer === null;

  // The list this run has or has on its way, else a download of it.
  useEffect(() => {
    void whole.ensure().then((view) => {
      if (mounted.current) setAnswer(view.records);
    });
  }, [whole, mounted]);

  const search = useMemo(() => searcher(searchIndex(_establishments)), [_establishments]);
  const { openOnly, now: minute, toggle: toggleOpenOnly } = useOpenNowFilter();
  const anyHours = useMemo(() => _establishments.some((e) => readHours(e) !== null), [_establishments]);
  const _searchResults = useMemo(() => {
    const found = search(_searchText);
    return openOnly ? found.filter((e) => isOpenAt(readHours(e), minute)) : found;
  }, [search, _searchText, openOnly, minute]);

  const openEstablishment = useCallback(
    (establishment: DirectoryRecord) => navigation.push('EstablishmentDetailPage', { establishment }),
    [navigation],
  );

  // Stable, so that the rows still shown after a keystroke are left as they are.
  const renderRow = useCallback(
    ({ item }: { item: DirectoryRecord }) => <ResultRow record={item} onOpen={openEstablishment} />,
    [openEstablishment],
  );

  // A new text shows its results from the first one.
  const list = useRef<FlatList<DirectoryRecord>>(null);
  const scrolled = useRef(false);
  const onChangeText = useCallback((text: string) => {
    setSearchText(text);
    if (scrolled.current) {
      scrolled.current = false;
      list.current?.scrollToOffset({ offset: 0, animated: false });
    }
  }, []);

  const _buildSearchField = () => <SearchField value={_searchText} onChangeText={onChangeText} />;

  const _buildNoResult = () => (
    <View style={styles.empty} testID="search-none">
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
    const blank = _establishments.length === 0 || foldQuery(_searchText) === '';
    // One list for the whole visit: building it anew for each word would cost a keystroke more.
    return (
      <FlatList
        testID="search-results"
        ref={list}
        onScroll={(event) => (scrolled.current = event.nativeEvent.contentOffset.y > 0)}
        scrollEventThrottle={100}
        data={blank ? noResults : _searchResults}
        keyExtractor={rowKey}
        getItemLayout={rowLayout}
        renderItem={renderRow}
        ListEmptyComponent={blank ? <View testID="search-blank" /> : _buildNoResult()}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        // About a screenful, and half as much again on each side; the rest follows as the list scrolls.
        initialNumToRender={7}
        maxToRenderPerBatch={7}
        windowSize={2}
        contentContainerStyle={styles.list}
      />
    );
  };

  return (
    <View style={styles.page}>
      <SearchBar />
      <View style={styles.fieldWrap}>
        {_buildSearchField()}
        {anyHours ? (
          <View style={styles.filters}>
            <OpenNowChip selected={openOnly} onToggle={toggleOpenOnly} />
          </View>
        ) : null}
      </View>
      {_buildResults()}
    </View>
  );
}

// The parts that do not change as the user types are kept out of each
// keystroke's work: the bar is drawn once, the field is a plain text input.
const SearchBar = memo(function SearchBar() {
  return (
    <Appbar.Header style={styles.bar}>
      <Appbar.Content title="Recherche" titleStyle={styles.barTitle} />
    </Appbar.Header>
  );
});

const SearchField = memo(function SearchField({ value, onChangeText }: { value: string; onChangeText: (text: string) => void }) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, focused && styles.fieldFocused]}>
      <Ionicons name="search-outline" size={24} color={grey[600]} aria-hidden />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder="Rechercher un établissement..."
        accessibilityLabel="Rechercher un établissement"
        placeholderTextColor={grey[500]}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        underlineColorAndroid="transparent"
        style={styles.input}
      />
      <Pressable accessibilityRole="button" accessibilityLabel="Effacer la recherche" hitSlop={8} onPress={() => onChangeText('')} style={styles.clear}>
        <Ionicons name="close" size={24} color={grey[600]} aria-hidden />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: grey[50] },
  bar: { backgroundColor: blue[500] },
  barTitle: { color: colors.white, fontWeight: 'bold' },
  fieldWrap: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4, backgroundColor: colors.page },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    paddingLeft: 16,
    paddingRight: 8,
    borderRadius: 30,
    borderWidth: 1,
    borderColor: grey[300],
    backgroundColor: colors.page,
  },
  fieldFocused: { borderWidth: 2, borderColor: blue[500], paddingLeft: 15, paddingRight: 7 },
  input: { flex: 1, height: '100%', marginHorizontal: 12, fontSize: 16, color: grey[900], fontFamily, outlineStyle: 'none' } as object,
  clear: { padding: 8, borderRadius: 20 },
  filters: { paddingTop: 10 },
  list: { flexGrow: 1, paddingBottom: 16 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { marginTop: 12, fontSize: 16, color: grey[600] },
});
