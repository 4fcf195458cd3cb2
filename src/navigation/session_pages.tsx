import { StackActions, useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useSyncExternalStore, type ComponentType } from 'react';

import { ObservableValue } from '../lib/observable_value';

/** One sign-in, as the session gate shows it: a sign-out ends it, the next sign-in is another. */
export interface Session {
  id: number;
  uid: string;
}

const current = new ObservableValue<Session | null>(null);
let lastId = 0;

/** The session gate reports each state it shows: a user, or nobody. */
export function showSession(user: { uid: string } | null): void {
  if (user === null) current.set(null);
  else if (current.get()?.uid !== user.uid) current.set({ id: ++lastId, uid: user.uid });
}

/** The session the gate shows now, or null while nobody is signed in (or before it knows). */
export function useSession(): Session | null {
  return useSyncExternalStore(current.subscribe, current.get, current.get);
}

// The session each signed-in page was opened in, by route key. The browser's Back and Forward
// bring back earlier states of the stack exactly as they were, route keys included.
const pageSessions = new Map<string, number>();

/**
 * A page of the signed-in stack: it shows only in the session that opened it. Brought back in
 * another one (Forward after a sign-out and a new sign-in, say) it shows nothing and the stack
 * goes back to the home page, where the session gate shows what belongs to the present state.
 */
export function sessionPage<Props extends object>(
  Page: ComponentType<Props>,
): ComponentType<Props> {
  function SessionPage(props: Props) {
    const session = useSession();
    const { key } = useRoute();
    const navigation = useNavigation();
    if (session !== null && !pageSessions.has(key)) pageSessions.set(key, session.id);
    const belongs = session !== null && pageSessions.get(key) === session.id;
    useEffect(() => {
      if (!belongs) navigation.dispatch(StackActions.popToTop());
    }, [belongs, navigation]);
    return belongs ? <Page {...props} /> : null;
  }
  return SessionPage;
}
