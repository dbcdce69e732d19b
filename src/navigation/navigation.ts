// The root stack's routes and the root's navigation ref (pushing screens from outside any screen).
import { createNavigationContainerRef } from '@react-navigation/native';

export type RootStackParamList = {
  AuthGate: undefined;
  SignUp: undefined;
  ForgotPassword: { initialEmail: string };
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // Lets useNavigation() know the root's routes without a type argument.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
