import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef } from 'react';

import type { RootStackParamList } from './params';

/** The pages that close with a result, and the type of that result. */
export type PageResults = {
  Scanner: boolean;
  AddDevice: boolean;
};

type ResultPage = keyof PageResults;

/** What a result page is opened with, without the waiter's id the helper adds. */
type OpenParams<Name extends ResultPage> = Omit<NonNullable<RootStackParamList[Name]>, 'resultId'>;

// Waiters live outside the navigation state: functions in params would break its rules (it must
// stay serializable), so the page only carries the id of its waiter.
const waiters = new Map<string, (value: unknown) => void>();
// One open page per opener and page name: a second tap while it is open opens nothing.
const openPages = new Set<string>();
let lastId = 0;

function settle(resultId: string | undefined, value: unknown): void {
  if (resultId === undefined) return;
  const resolve = waiters.get(resultId);
  if (!resolve) return;
  waiters.delete(resultId);
  resolve(value);
}

/**
 * Opens a result page on top of the calling screen and resolves with its result, or with
 * undefined when it is left without one (back, or removed in any other way).
 */
export function useOpenForResult() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const route = useRoute();
  return useCallback(
    <Name extends ResultPage>(
      name: Name,
      params: OpenParams<Name>,
    ): Promise<PageResults[Name] | undefined> => {
      const opener = `${route.key}>${name}`;
      if (openPages.has(opener)) return Promise.resolve(undefined);
      openPages.add(opener);
      lastId += 1;
      const resultId = `${name}-${lastId}`;
      const result = new Promise<PageResults[Name] | undefined>((resolve) => {
        waiters.set(resultId, resolve as (value: unknown) => void);
      });
      // The push's params type cannot follow a generic page name; the shape is checked above.
      (navigation.push as (page: ResultPage, pageParams: object) => void)(name, {
        ...params,
        resultId,
      });
      return result.finally(() => openPages.delete(opener));
    },
    [navigation, route.key],
  );
}

/**
 * For a result page: a function that closes it with a result. Leaving the page in any other way
 * resolves its opener with undefined, exactly once.
 */
export function usePageResult<Name extends ResultPage>(): (value: PageResults[Name]) => void {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const route = useRoute<RouteProp<RootStackParamList, ResultPage>>();
  const resultId = route.params?.resultId;
  // Closing twice would go back past the page beneath.
  const closed = useRef(false);

  useEffect(() => {
    const unsubscribe = navigation.addListener('beforeRemove', () => settle(resultId, undefined));
    return () => {
      unsubscribe();
      settle(resultId, undefined);
    };
  }, [navigation, resultId]);

  return useCallback(
    (value: PageResults[Name]) => {
      if (closed.current) return;
      closed.current = true;
      settle(resultId, value);
      navigation.goBack();
    },
    [navigation, resultId],
  );
}
