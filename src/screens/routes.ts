import type { NavigatorScreenParams } from '@react-navigation/native';

export type HomeTabParamList = {
  Home: undefined;
  Starred: undefined;
  Shared: { fileId?: string; fileName?: string } | undefined;
};

export type RootStackParamList = {
  Login: undefined;
  Signup: undefined;
  Home: NavigatorScreenParams<HomeTabParamList> | undefined;
  Uploads: undefined;
  Bin: undefined;
  Settings: undefined;
  HelpFeedback: undefined;
};
