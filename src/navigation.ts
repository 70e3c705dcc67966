import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Player: undefined;
  Contact: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
