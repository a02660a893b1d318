import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import type { DirectoryRecord } from '../backend/records';

/** What a home category card hands the sectors page, fallbacks resolved. */
export interface CategoryHandOver {
  id_cat: number;
  nom_cat: string;
}

/** Every screen of the app with its parameters. */
export type RootStackParamList = {
  SplashScreen: undefined;
  LoginPage: undefined;
  RegisterPage: undefined;
  MainPage: { initialTab?: number } | undefined;
  SubcategoriesPage: { category: CategoryHandOver };
  EstablishmentsPage: { sectorName: string; sectorId: number };
  EstablishmentDetailPage: { establishment: DirectoryRecord };
  FavoritesPage: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;
export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
