import type { AppLocalizations } from './app_localizations';

export const AppLocalizationsEn: AppLocalizations = {
  localeName: 'en',
  appTitle: 'Tovak',

  // Home feed and post view
  feedLoadErrorPrefix: 'Error: ',
  feedEmpty: 'No posts found.',
  postedMinutesAgo: (minutes) => `Posted ${minutes} min ago`,
  postedHoursAgo: (hours) => `Posted ${hours} hours ago`,
  postedOn: (dateTime) => `Posted on ${dateTime}`,
  postDeleteAction: 'Delete post',
  postDeleteConfirmMessage: 'Do you really want to delete this post?',
  postDeleteCancel: 'Cancel',
  postDeleted: 'Post deleted.',
  postDeleteFailedPrefix: 'Could not delete post: ',
  postMenuLabel: 'Post options',
  reactionThumbsUpLabel: 'Thumbs up',
  reactionThumbsDownLabel: 'Thumbs down',
  photoLabel: 'Photo',
  photoBrokenLabel: 'Photo could not be loaded',
  loadingLabel: 'Loading',
  feedRefreshLabel: 'Refresh',

  // Login, sign-up, password reset
  loginTitle: 'Login',
  emailLabel: 'Email',
  passwordLabel: 'Password',
  loginButton: 'Login',
  createAccountButton: 'Create an account',
  forgotPasswordButton: 'Forgot password',
  signUpTitle: 'Sign up',
  confirmPasswordLabel: 'Confirm password',
  forgotPasswordTitle: 'Forgot password',
  sendResetEmailButton: 'Send reset email',

  // Comments
  commentsHeading: 'Comments',
  commentsLoadErrorPrefix: 'Could not load comments: ',
  commentsEmpty: 'No comments yet.',
  commentSendFailedPrefix: 'Could not send comment: ',
  commentUpdateFailedPrefix: 'Could not update comment: ',
  commentDeleted: 'Comment deleted.',
  commentDeleteFailedPrefix: 'Could not delete comment: ',
  commentNoProfileData: 'No profile data',
  commentEdited: '(edited)',
  commentMenuLabel: 'Comment options',
  commentEditAction: 'Edit',
  commentDeleteAction: 'Delete comment',
  commentDeleteConfirmMessage: 'Do you really want to delete this comment?',
  commentCancel: 'Cancel',
  commentSave: 'Save',
  commentEditFieldLabel: 'Edit comment',
  commentReplyButton: 'Reply',
  commentReplyToPrefix: 'Reply to @',
  commentCancelReplyLabel: 'Cancel reply',
  commentInputHint: 'Write a comment...',
  commentSendLabel: 'Send',
  // (end of comments)

  // Composer
  sharePostTitle: 'Share post',
  postFieldLabel: 'Post',
  addPhoto: 'Add photo',
  removePhotoLabel: 'Remove photo',
  // (end of composer)

  // Friends, profile view, bottom bar and drawer
  navHomeLabel: 'Home',
  navAddLabel: 'New post',
  navFriendsLabel: 'Friends',
  navNotificationsLabel: 'Notifications',
  drawerOpenLabel: 'Menu',
  editProfile: 'Edit profile',
  logout: 'Logout',
  profileTitle: 'Profile',
  profileNoData: 'No profile data',
  profileBlocked: 'This user is blocked.',
  addFriend: 'Add friend',
  friendRequestPending: 'Friend request pending',
  friendRequestDeclined: 'Friend request declined',
  alreadyFriends: 'Already friends',
  addFriendQuestion: 'Do you want to add this user as a friend?',
  addFriendCancel: 'Cancel',
  addFriendConfirm: 'Add',
  friendsTitle: 'Edit friends',
  friendRequestsHeading: 'Friend requests',
  noFriendRequests: 'No friend requests.',
  friendsHeading: 'Friends',
  removeFriendLabel: 'Remove friend',
  profileLinkCopied: 'Profile link copied to the clipboard',
  profileLinkShown: (link) => `Your profile link: ${link}`,
  // (end of friends)

  // Profile and avatar editing
  // (end of profile and avatar editing)

  // Incoming links and shared content
  // (end of incoming links and shared content)

  // Toolkit labels
  drawerCloseLabel: 'Close drawer',
  backLabel: 'Back',
  // (end of toolkit labels)
};
