// The app's text fields are all flat ("flat" mode): Paper's outlined field is
// left out of the bundle, and a field asking for it would be drawn flat.
export { default } from 'react-native-paper/lib/module/components/TextInput/TextInputFlat';
