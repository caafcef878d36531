export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export type AlertButton = {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
};

/** Title, optional message, and the buttons; none gives the single "OK" of a bare alert. */
export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;
