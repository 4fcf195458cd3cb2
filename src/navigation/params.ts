import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** A device as a page receives it: plain values, so the navigation state stays serializable. */
export interface DeviceParams {
  deviceId: string;
  /** Absent when the device has no name; an empty name stays empty. */
  name?: string;
}

/** Added to the params of a page that closes with a result, to find the one waiting for it. */
export interface ResultParams {
  resultId?: string;
}

/** Every page of the navigation stack and what it is opened with. */
export type RootStackParamList = {
  Home: undefined;
  Register: undefined;
  ForgotPassword: undefined;
  Scanner: ResultParams | undefined;
  AddDevice: ResultParams & { rawValue: string };
  DeviceNotifications: DeviceParams;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
