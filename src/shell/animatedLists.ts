import { Animated } from 'react-native';
// @ts-expect-error react-native-web ships no types for its own files
import AnimatedFlatList from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList';
// @ts-expect-error react-native-web ships no types for its own files
import AnimatedSectionList from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList';

// The web's start-up script carries Animated without its two lists (see
// webBundle/animatedWithoutLists.js): they are put back here, with the first
// code fetched on demand, before any screen that draws one is shown.
if (!('FlatList' in Animated)) Object.assign(Animated, { FlatList: AnimatedFlatList, SectionList: AnimatedSectionList });
