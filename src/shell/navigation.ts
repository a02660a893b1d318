/*
 * Ties each route name to the parameters it takes and merges that map into React Navigation's
 * global RootParamList, so that its hooks check names and parameters without a type argument.
 */
import type { CategoryHandOver } from '../common/screens';
import type { DirectoryRecord } from '../backend/records';

/** Every screen of the app with its parameters. */
export type RootStackParamList = {
  SplashScreen: undefined;
  LoginPage: undefined;
  RegisterPage: undefined;
  /**
   * The union lets this page be opened with no parameters at all.
   */
  MainPage: { initialTab?: number } | undefined;
  SubcategoriesPage: { category: CategoryHandOver };
  EstablishmentsPage: { sectorName: string; sectorId: number };
  EstablishmentDetailPage: { establishment: DirectoryRecord };
  FavoritesPage: undefined;
};

export type { CategoryHandOver, RootNavigation, ScreenProps } from '../common/screens';

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
