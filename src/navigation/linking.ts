import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './params';

/**
 * Addresses of the stack's pages: in the web build only (linking.web.ts). The phone has no
 * address bar; its back button already walks the stack.
 */
export const linking: LinkingOptions<RootStackParamList> = { enabled: false, prefixes: [] };
