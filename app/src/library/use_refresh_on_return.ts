import { useEffect, useRef } from 'react';
import { useAppNavigation } from '../navigation/navigation';

/** Calls `refresh` each time the screen is shown again after another one covered it (back from a video). */
export function useRefreshOnReturn(refresh: () => void): void {
  const navigation = useAppNavigation();
  const left = useRef(false);
  useEffect(() => {
    const stopBlur = navigation.addListener('blur', () => {
      left.current = true;
    });
    const stopFocus = navigation.addListener('focus', () => {
      if (left.current) refresh();
      left.current = false;
    });
    return () => {
      stopBlur();
      stopFocus();
    };
  }, [navigation, refresh]);
}
