import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

/**
 * Tells whether the screen is still shown, for work that may finish after it has gone: such an
 * outcome shows nothing and changes nothing on it. A screen counts as gone from the moment its
 * page is being removed from the stack (before it unmounts, so a second late outcome cannot pop
 * the page beneath) or once it is unmounted (the session gate swaps its content in place).
 */
export function useScreenShown(): () => boolean {
  const navigation = useNavigation();
  const mounted = useRef(false);
  const removed = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const unsubscribe = navigation.addListener('beforeRemove', () => {
      removed.current = true;
    });
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [navigation]);

  return useCallback(() => mounted.current && !removed.current, []);
}
