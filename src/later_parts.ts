// Everything the first screen draws only after its first post, or never: the screens past the first,
// the login screen, and the parts of the feed that follow a tap or a download (see widgets/later).
// In the browser this is one script file of its own (a module two such files shared would be bundled
// into what every page loads first). Its coming runs nothing: each part's code runs when the part is
// first asked for, so fetching the file early costs the page no time.
/* eslint-disable @typescript-eslint/no-require-imports -- a part's modules run when it is first asked for */

export const SignUpScreen = (): typeof import('./auth/screens/signup_screen').SignUpScreen =>
  (require('./auth/screens/signup_screen') as typeof import('./auth/screens/signup_screen')).SignUpScreen;
export const ForgotPasswordScreen = (): typeof import('./auth/screens/forgot_password_screen').ForgotPasswordScreen =>
  (require('./auth/screens/forgot_password_screen') as typeof import('./auth/screens/forgot_password_screen')).ForgotPasswordScreen;
export const NewPasswordScreen = (): typeof import('./auth/screens/new_password_screen').NewPasswordScreen =>
  (require('./auth/screens/new_password_screen') as typeof import('./auth/screens/new_password_screen')).NewPasswordScreen;
export const SharePostScreen = (): typeof import('./auth/screens/share_post_screen').SharePostScreen =>
  (require('./auth/screens/share_post_screen') as typeof import('./auth/screens/share_post_screen')).SharePostScreen;
export const FriendsScreen = (): typeof import('./auth/screens/friends_screen').FriendsScreen =>
  (require('./auth/screens/friends_screen') as typeof import('./auth/screens/friends_screen')).FriendsScreen;
export const ProfileView = (): typeof import('./auth/screens/profile_view').ProfileView =>
  (require('./auth/screens/profile_view') as typeof import('./auth/screens/profile_view')).ProfileView;
export const ProfileEditScreen = (): typeof import('./auth/screens/profile_edit_screen').ProfileEditScreen =>
  (require('./auth/screens/profile_edit_screen') as typeof import('./auth/screens/profile_edit_screen')).ProfileEditScreen;
export const AvatarEditScreen = (): typeof import('./auth/screens/avatar_edit_screen').AvatarEditScreen =>
  (require('./auth/screens/avatar_edit_screen') as typeof import('./auth/screens/avatar_edit_screen')).AvatarEditScreen;
export const LoginScreen = (): typeof import('./auth/screens/login_screen').LoginScreen =>
  (require('./auth/screens/login_screen') as typeof import('./auth/screens/login_screen')).LoginScreen;
export const CommentTreeWidget = (): typeof import('./widgets/comment_tree').CommentTreeWidget =>
  (require('./widgets/comment_tree') as typeof import('./widgets/comment_tree')).CommentTreeWidget;
export const CommentInputWidget = (): typeof import('./widgets/comment_input').CommentInputWidget =>
  (require('./widgets/comment_input') as typeof import('./widgets/comment_input')).CommentInputWidget;
export const ConfirmDialog = (): typeof import('./widgets/confirm_dialog').ConfirmDialog =>
  (require('./widgets/confirm_dialog') as typeof import('./widgets/confirm_dialog')).ConfirmDialog;
export const PhotoViewer = (): typeof import('./widgets/photo_viewer').PhotoViewer =>
  (require('./widgets/photo_viewer') as typeof import('./widgets/photo_viewer')).PhotoViewer;
export const MyDrawer = (): typeof import('./widgets/my_drawer').MyDrawer =>
  (require('./widgets/my_drawer') as typeof import('./widgets/my_drawer')).MyDrawer;
export const PostMenu = (): typeof import('./widgets/post_menu').PostMenu =>
  (require('./widgets/post_menu') as typeof import('./widgets/post_menu')).PostMenu;
export const MessageBar = (): typeof import('./widgets/message_bar').MessageBar =>
  (require('./widgets/message_bar') as typeof import('./widgets/message_bar')).MessageBar;
