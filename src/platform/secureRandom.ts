// Installs crypto.getRandomValues on Android (browsers have it already). Imported
// first by the app's entry, so that the UUID generator and the salt generator find it.
import 'react-native-get-random-values';
