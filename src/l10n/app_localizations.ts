// The app's own texts of one language. German is typed against this, so a missing text fails the type check.
import React, { createContext, useContext } from 'react';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsDe } from './app_localizations_de';
import { canonicalLanguageCode, localeToString, type AppLocale } from './locale';

export interface AppLocalizations {
  /** Canonical language code of this texts object. */
  readonly localeName: 'en' | 'de';
  readonly appTitle: string;
  /** The browser's document title of a screen. */
  readonly documentTitle: (screenTitle: string) => string;

  // Home feed and post view
  readonly feedLoadErrorPrefix: string;
  readonly feedEmpty: string;
  /** At the feed's end when a later page failed: the prefix before the error, and the button that asks again. */
  readonly feedMoreErrorPrefix: string;
  readonly feedMoreRetry: string;
  readonly postedMinutesAgo: (minutes: number) => string;
  readonly postedHoursAgo: (hours: number) => string;
  readonly postedOn: (dateTime: string) => string;
  readonly postDeleteAction: string;
  readonly postDeleteConfirmMessage: string;
  readonly postDeleteCancel: string;
  readonly postDeleted: string;
  readonly postDeleteFailedPrefix: string;
  readonly postMenuLabel: string;
  readonly reactionThumbsUpLabel: string;
  readonly reactionThumbsDownLabel: string;
  readonly photoLabel: string;
  readonly photoBrokenLabel: string;
  readonly photoViewerLabel: (position: number, count: number, author: string) => string;
  readonly photoViewerClose: string;
  readonly photoViewerPrevious: string;
  readonly photoViewerNext: string;
  /** A photo picked for a new post, by its place among them. */
  readonly pickedPhotoLabel: (index: number, count: number) => string;
  readonly loadingLabel: string;
  readonly feedRefreshLabel: string;

  // Login, sign-up, password reset
  readonly loginTitle: string;
  readonly emailLabel: string;
  readonly passwordLabel: string;
  readonly loginButton: string;
  readonly createAccountButton: string;
  readonly forgotPasswordButton: string;
  readonly signUpTitle: string;
  readonly confirmPasswordLabel: string;
  readonly forgotPasswordTitle: string;
  readonly sendResetEmailButton: string;
  /** After a reset link: the screen that sets the new password. */
  readonly newPasswordTitle: string;
  readonly newPasswordLabel: string;
  readonly newPasswordButton: string;
  /** Shown over the feed once the new password is stored. */
  readonly passwordChanged: string;
  /** A sign-in or reset link that arrived with an error (spent, expired, opened elsewhere). */
  readonly authLinkFailed: string;
  /** After the reset mail is sent: the mail's code in place of its link. */
  readonly resetEnterCodeButton: string;
  readonly resetCodeLabel: string;
  readonly resetCodeButton: string;
  readonly resetCodeMissing: string;
  readonly resetCodeFailed: string;

  // Comments
  readonly commentsHeading: string;
  readonly commentsLoadErrorPrefix: string;
  readonly commentsEmpty: string;
  readonly commentSendFailedPrefix: string;
  readonly commentUpdateFailedPrefix: string;
  readonly commentDeleted: string;
  readonly commentDeleteFailedPrefix: string;
  readonly commentNoProfileData: string;
  readonly commentEdited: string;
  readonly commentMenuLabel: string;
  readonly commentEditAction: string;
  readonly commentDeleteAction: string;
  readonly commentDeleteConfirmMessage: string;
  readonly commentCancel: string;
  readonly commentSave: string;
  readonly commentEditFieldLabel: string;
  readonly commentReplyButton: string;
  readonly commentReplyToPrefix: string;
  readonly commentAnswersLabel: (name: string) => string;
  /** The reply button's name: whom it answers. */
  readonly commentReplyToLabel: (name: string) => string;
  /** The comment field's and send button's names: whose post they comment on. */
  readonly commentInputLabel: (postAuthor: string) => string;
  readonly commentSendFor: (postAuthor: string) => string;
  /** The thumbs' names: whose post they are for. */
  readonly reactionThumbsUpFor: (postAuthor: string) => string;
  readonly reactionThumbsDownFor: (postAuthor: string) => string;
  /** A picked photo's remove button: which photo of how many. */
  readonly removePhotoAt: (index: number, count: number) => string;
  /** A friend entry's remove button: whom it removes. */
  readonly removeFriendNamed: (name: string) => string;
  /** The feed's link past its posts to the bottom bar, shown while it has focus. */
  readonly skipToNavigation: string;
  readonly commentCancelReplyLabel: string;
  readonly commentInputHint: string;
  readonly commentSendLabel: string;

  // Composer
  readonly sharePostTitle: string;
  /** Leaving the composer with unsent text or photos. */
  readonly composerDiscardTitle: string;
  readonly composerDiscardConfirm: string;
  readonly composerDiscardCancel: string;
  readonly postFieldLabel: string;
  readonly addPhoto: string;
  readonly removePhotoLabel: string;
  /** A post's photos are bounded in number and in size each. */
  readonly photosAtMost: (count: number) => string;
  readonly photoAtMostMegabytes: (megabytes: number) => string;

  // Friends, profile view, bottom bar and drawer
  readonly navHomeLabel: string;
  readonly navAddLabel: string;
  readonly navFriendsLabel: string;
  /** The friends button's name while requests wait: the label and how many. */
  readonly navFriendsWithRequests: (count: number) => string;
  readonly navNotificationsLabel: string;
  readonly drawerOpenLabel: string;
  readonly editProfile: string;
  readonly logout: string;
  readonly profileTitle: string;
  readonly profileNoData: string;
  readonly profileBlocked: string;
  readonly addFriend: string;
  readonly friendRequestPending: string;
  readonly friendRequestDeclined: string;
  readonly alreadyFriends: string;
  readonly addFriendQuestion: string;
  readonly addFriendCancel: string;
  readonly addFriendConfirm: string;
  readonly friendsTitle: string;
  readonly friendRequestsHeading: string;
  readonly noFriendRequests: string;
  readonly friendsHeading: string;
  readonly removeFriendLabel: string;
  readonly profileLinkCopied: string;
  readonly profileLinkShown: (link: string) => string;

  // What went wrong, after a failure's fixed prefix
  readonly errorNoConnection: string;
  readonly errorTimedOut: string;
  /** `bound` is already formatted by `formatCount`. */
  readonly errorTextTooLong: (bound: string) => string;
  readonly errorNoSuchProfile: string;
  readonly errorNotSignedIn: string;
  readonly errorTooManyWrites: string;

  // Bounded text fields
  /** A whole number with the language's digit grouping: 5,000 / 5.000. */
  readonly formatCount: (count: number) => string;
  /** The counter's spoken form; both values formatted by `formatCount`. */
  readonly textLengthLabel: (length: string, bound: string) => string;

  // Toolkit labels
  readonly drawerCloseLabel: string;
  /** The backdrop that closes an open options menu. */
  readonly menuCloseLabel: string;
  readonly backLabel: string;
}

/** The locales the app speaks, in order of preference: the first is the fallback. */
export const supportedLocales: readonly AppLocale[] = [{ languageCode: 'en' }, { languageCode: 'de' }];

/** The texts of a supported locale; any other locale is a programming error. */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  switch (canonicalLanguageCode(locale.languageCode)) {
    case 'de':
      return AppLocalizationsDe;
    case 'en':
      return AppLocalizationsEn;
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeToString(locale)}". ` +
      'Please report this fault together with the configuration the texts were generated with.',
  );
}

/** The root's provider of the app's texts: answers at once and never asks for a reload. */
export const AppLocalizationsDelegate = {
  isSupported(locale: AppLocale): boolean {
    return ['en', 'de'].includes(canonicalLanguageCode(locale.languageCode));
  },
  load(locale: AppLocale): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(_old: unknown): boolean {
    return false;
  },
} as const;

const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

export function AppLocalizationsProvider(props: { value: AppLocalizations; children: React.ReactNode }) {
  return React.createElement(AppLocalizationsContext.Provider, { value: props.value }, props.children);
}

/** The texts of the language in force. Screens rely on the root's provider being there. */
export function useAppLocalizations(): AppLocalizations {
  const texts = useContext(AppLocalizationsContext);
  if (!texts) throw new Error('useAppLocalizations used outside AppLocalizationsProvider');
  return texts;
}
