export type { AlertButton, AlertButtonStyle, ShowAlert } from './types';

export { showAlert, AlertHost } from './dialog';
