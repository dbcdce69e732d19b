// Everything the first screen draws only after its first post, or never: the screens past the first,
// the login screen, and the parts of the feed that follow a tap or a download (see widgets/later).
// In the browser this is one script file of its own, fetched once after the first post: a module two
// such files shared would be bundled into what every page loads first.
export { SignUpScreen } from './auth/screens/signup_screen';
export { ForgotPasswordScreen } from './auth/screens/forgot_password_screen';
export { NewPasswordScreen } from './auth/screens/new_password_screen';
export { SharePostScreen } from './auth/screens/share_post_screen';
export { FriendsScreen } from './auth/screens/friends_screen';
export { ProfileView } from './auth/screens/profile_view';
export { ProfileEditScreen } from './auth/screens/profile_edit_screen';
export { AvatarEditScreen } from './auth/screens/avatar_edit_screen';
export { LoginScreen } from './auth/screens/login_screen';
export { CommentTreeWidget } from './widgets/comment_tree';
export { CommentInputWidget } from './widgets/comment_input';
export { ConfirmDialog } from './widgets/confirm_dialog';
export { PhotoViewer } from './widgets/photo_viewer';
export { MyDrawer } from './widgets/my_drawer';
export { PostMenu } from './widgets/post_menu';
export { MessageBar } from './widgets/message_bar';
