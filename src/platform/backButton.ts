import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * While `active`, the system back request (Android's back button or gesture) runs `onBack`
 * and goes no further: the screen stays, and the app does not leave. The latest active
 * handler runs first, so a layer opened over another closes before it. Dialogs shown as
 * system windows get the request themselves and need none of this; it serves layers drawn
 * inside a screen. Browsers send no such request.
 */
export function useBackRequest(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, [active]);
}
