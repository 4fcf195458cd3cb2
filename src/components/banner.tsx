import type { ReactNode } from 'react';
import { View } from 'react-native';

export interface BannerProps {
  /** The title bar. */
  children: ReactNode;
}

/** A screen's banner landmark, around its title bar. */
export function Banner({ children }: BannerProps) {
  return <View role="banner">{children}</View>;
}
