import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { getBaseUrl } from '../backend/baseUrl';
import { getEtablissement, type OneEstablishment } from '../backend/oneEstablishment';
import type { DirectoryRecord } from '../backend/records';
import type { ScreenProps } from '../common/screens';
import { colors } from '../common/theme';
import { useMounted } from '../common/useMounted';
import { EstablishmentDetailPage } from './EstablishmentDetailPage';
import { LoadingView, MessageView } from './StateView';

/**
 * The detail page's screen: the record its caller handed over, or, opened from a link with
 * only an id, the record the back end answers for it. An establishment the directory no
 * longer has gets a page that says so, with a way home.
 */
export function LinkedEstablishmentPage({ navigation, route }: ScreenProps<'EstablishmentDetailPage'>) {
  const params = route.params;
  const given: DirectoryRecord | null = 'establishment' in params ? params.establishment : null;
  const id = 'id' in params ? params.id : null;
  const [answer, setAnswer] = useState<OneEstablishment | null>(null);
  const [attempt, setAttempt] = useState(0);
  const mounted = useMounted();

  useEffect(() => {
    if (given || id === null) return;
    void getEtablissement(getBaseUrl(), id).then((result) => {
      if (!mounted.current) return;
      setAnswer(result);
      // the record now travels with the page, and its address gains the name's words
      if (result.kind === 'found') navigation.setParams({ establishment: result.record });
    });
  }, [given, id, attempt, mounted, navigation]);

  if (given) return <EstablishmentDetailPage navigation={navigation} establishment={given} />;
  if (answer?.kind === 'found') return <EstablishmentDetailPage navigation={navigation} establishment={answer.record} />;

  const home = () => navigation.popTo('MainPage', { screen: 'HomePage' });
  let content: React.ReactNode;
  if (answer === null) content = <LoadingView text="Chargement de l'établissement..." />;
  else if (answer.kind === 'absent' || id === null) {
    content = <MessageView icon="storefront-outline" title="Cet établissement n'est plus dans l'annuaire" detail="Il a peut-être fermé ou changé d'adresse." />;
  } else {
    content = (
      <MessageView
        icon="cloud-offline-outline"
        title="Impossible d'afficher cet établissement"
        detail="Vérifiez votre connexion."
        onRefresh={() => {
          setAnswer(null);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  return (
    <SafeAreaView style={styles.page}>
      {content}
      {answer !== null ? (
        <View style={styles.actions}>
          <Button mode="contained" buttonColor={colors.brand} onPress={home}>
            {"Retour à l'accueil"}
          </Button>
        </View>
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  actions: { paddingHorizontal: 32, paddingBottom: 32 },
});
