import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** A device as a page receives it: plain values, so the navigation state stays serializable. */
export interface DeviceParams {
  deviceId: string;
  /** Absent when the device has no name; an empty name stays empty. */
  name?: string;
}

/** Every page of the navigation stack and what it is opened with. */
export type RootStackParamList = {
  Home: undefined;
  Register: undefined;
  ForgotPassword: undefined;
  Scanner: undefined;
  AddDevice: { rawValue: string };
  DeviceNotifications: DeviceParams;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
