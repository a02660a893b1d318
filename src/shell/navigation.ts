import type { NavigatorScreenParams } from '@react-navigation/native';
import type { CategoryHandOver } from '../common/screens';
import type { DirectoryRecord } from '../backend/records';

/** The main page's tabs, in the tab bar's order. */
export type MainTabParamList = {
  HomePage: undefined;
  SearchPage: undefined;
  KinshasaPage: undefined;
  ProfilePage: undefined;
};

/** Every screen of the app with its parameters. */
export type RootStackParamList = {
  SplashScreen: undefined;
  LoginPage: undefined;
  RegisterPage: undefined;
  MainPage: NavigatorScreenParams<MainTabParamList> | { initialTab?: number } | undefined;
  /** From a link, the category's name is not known yet (empty). */
  SubcategoriesPage: { category: CategoryHandOver };
  /** From a link, only the sector's id is known. */
  EstablishmentsPage: { sectorName?: string; sectorId: number };
  /** The record its caller holds; from a link, only the id, and the record is asked for. */
  EstablishmentDetailPage: { establishment: DirectoryRecord } | { id: number };
  FavoritesPage: undefined;
};

export type { CategoryHandOver, RootNavigation, ScreenProps } from '../common/screens';

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
