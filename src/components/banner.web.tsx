import { StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import type { BannerProps } from './banner';

/**
 * A screen's banner landmark, around its title bar. The bar's popups (its menu) open inside the
 * banner, not in the app-wide portal outside every landmark. The banner is no positioned box, so
 * they still cover the whole screen; its z-index (a flex item's works unpositioned) keeps them
 * above the screen's content.
 */
export function Banner({ children }: BannerProps) {
  return (
    <View role="banner" style={styles.banner}>
      <Portal.Host>{children}</Portal.Host>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { position: 'static', zIndex: 1 },
});
