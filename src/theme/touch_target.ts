import { StyleSheet } from 'react-native';

// Paper's Material 3 icon buttons are 40 across; accessibility guidelines ask for at least 48
// for anything a finger has to hit.
export const touchTarget = StyleSheet.create({
  icon: { width: 48, height: 48, borderRadius: 24 },
});
