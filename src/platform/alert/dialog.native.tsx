import { Alert } from 'react-native';
import type { ShowAlert } from './types';

/** The system alert dialog; it belongs to no screen, so it outlives the one that raised it. */
export const showAlert: ShowAlert = (title, message, buttons) => {
  Alert.alert(title, message, buttons);
};

/** Android draws its own dialogs. */
export function AlertHost() {
  return null;
}
