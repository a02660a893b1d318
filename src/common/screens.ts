import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

/** What a home category card hands the sectors page, fallbacks resolved. */
export interface CategoryHandOver {
  id_cat: number;
  nom_cat: string;
}

// The composition declares the screens (ReactNavigation.RootParamList); features type
// their props from that declaration, so they never import the composition.
type Routes = { [K in keyof ReactNavigation.RootParamList]: ReactNavigation.RootParamList[K] };

export type ScreenProps<Name extends keyof Routes> = NativeStackScreenProps<Routes, Name>;
export type RootNavigation = NativeStackNavigationProp<Routes>;
