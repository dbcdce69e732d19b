// The root stack's routes and the root's navigation ref (pushing screens from outside any screen).
import { createNavigationContainerRef } from '@react-navigation/native';
import type { PickedPhoto } from '../models/picked_photo';

export type RootStackParamList = {
  AuthGate: undefined;
  SignUp: undefined;
  ForgotPassword: { initialEmail: string };
  /** After a sign-in through a reset link. */
  NewPassword: undefined;
  /** The composer: empty from the bottom bar, filled in from shared content. */
  SharePost: { initialText?: string | null; initialImages?: readonly PickedPhoto[] } | undefined;
  Friends: undefined;
  Profile: { userId: string };
  /**
   * `avatarCropped`: the new avatar address the avatar editor hands back when it closes after saving;
   * `avatarVersion`: the profile's version after that write.
   */
  ProfileEdit: { avatarCropped?: string; avatarVersion?: string } | undefined;
  AvatarEdit: undefined;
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
