import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Every page of the navigation stack and what it is opened with. */
export type RootStackParamList = {
  Home: undefined;
  Register: undefined;
  ForgotPassword: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
