import { useEffect, useMemo, useRef } from 'react';
import type { AppContext } from './app_context';
import { useNavigator } from './navigator/navigator_view';
import { useStore } from './state_hooks';

/** The context a screen hands to app operations; `mounted()` turns false once the screen is gone. */
export function useAppContext(): AppContext {
  const navigator = useNavigator();
  const store = useStore();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => ({ navigator, store, mounted: () => mounted.current }), [navigator, store]);
}
