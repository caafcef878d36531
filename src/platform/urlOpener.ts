import { Linking } from 'react-native';

/** Whether the system has an app for the link (web links, "mailto:" links). */
export function canOpenUrl(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}

export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}
