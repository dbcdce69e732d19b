import type { AppLocalizations } from './app_localizations';

export const AppLocalizationsDe: AppLocalizations = {
  localeName: 'de',
  appTitle: 'Tovak',

  // Home feed and post view
  feedLoadErrorPrefix: 'Fehler: ',
  feedEmpty: 'Keine Beiträge gefunden.',
  postedMinutesAgo: (minutes) => `Vor ${minutes} Min. veröffentlicht`,
  postedHoursAgo: (hours) => `Vor ${hours} Stunde(n) veröffentlicht`,
  postedOn: (dateTime) => `Veröffentlicht am ${dateTime}`,
  postDeleteAction: 'Beitrag löschen',
  postDeleteConfirmMessage: 'Möchtest du diesen Beitrag wirklich löschen?',
  postDeleteCancel: 'Abbrechen',
  postDeleted: 'Beitrag gelöscht.',
  postDeleteFailedPrefix: 'Beitrag konnte nicht gelöscht werden: ',
  postMenuLabel: 'Beitragsoptionen',
  reactionThumbsUpLabel: 'Daumen hoch',
  reactionThumbsDownLabel: 'Daumen runter',
  photoLabel: 'Foto',
  photoBrokenLabel: 'Foto konnte nicht geladen werden',
  loadingLabel: 'Wird geladen',
  feedRefreshLabel: 'Aktualisieren',

  // Login, sign-up, password reset
  loginTitle: 'Anmelden',
  emailLabel: 'E-Mail',
  passwordLabel: 'Passwort',
  loginButton: 'Login',
  createAccountButton: 'Konto erstellen',
  forgotPasswordButton: 'Passwort vergessen',
  signUpTitle: 'Registrieren',
  confirmPasswordLabel: 'Passwort bestätigen',
  forgotPasswordTitle: 'Passwort vergessen',
  sendResetEmailButton: 'E-Mail zum Zurücksetzen senden',

  // Comments
  commentsHeading: 'Kommentare',
  commentsLoadErrorPrefix: 'Kommentare konnten nicht geladen werden: ',
  commentsEmpty: 'Noch keine Kommentare.',
  commentSendFailedPrefix: 'Kommentar konnte nicht gesendet werden: ',
  commentUpdateFailedPrefix: 'Kommentar konnte nicht aktualisiert werden: ',
  commentDeleted: 'Kommentar gelöscht.',
  commentDeleteFailedPrefix: 'Kommentar konnte nicht gelöscht werden: ',
  commentNoProfileData: 'Keine Profildaten',
  commentEdited: '(bearbeitet)',
  commentMenuLabel: 'Kommentaroptionen',
  commentEditAction: 'Bearbeiten',
  commentDeleteAction: 'Kommentar löschen',
  commentDeleteConfirmMessage: 'Möchtest du diesen Kommentar wirklich löschen?',
  commentCancel: 'Abbrechen',
  commentSave: 'Speichern',
  commentEditFieldLabel: 'Kommentar bearbeiten',
  commentReplyButton: 'Antworten',
  commentReplyToPrefix: 'Antwort auf @',
  commentCancelReplyLabel: 'Antwort abbrechen',
  commentInputHint: 'Kommentar schreiben...',
  commentSendLabel: 'Senden',
  // (end of comments)

  // Composer
  sharePostTitle: 'Beitrag teilen',
  postFieldLabel: 'Beitrag',
  addPhoto: 'Foto hinzufügen',
  removePhotoLabel: 'Foto entfernen',
  // (end of composer)

  // Friends, profile view, bottom bar and drawer
  navHomeLabel: 'Startseite',
  navAddLabel: 'Neuer Beitrag',
  navFriendsLabel: 'Freunde',
  navNotificationsLabel: 'Benachrichtigungen',
  drawerOpenLabel: 'Menü',
  editProfile: 'Profil bearbeiten',
  logout: 'Abmelden',
  profileTitle: 'Profil',
  profileNoData: 'Keine Profildaten',
  profileBlocked: 'Dieser Benutzer ist blockiert.',
  addFriend: 'Freund hinzufügen',
  friendRequestPending: 'Freundschaftsanfrage ausstehend',
  friendRequestDeclined: 'Freundschaftsanfrage abgelehnt',
  alreadyFriends: 'Bereits befreundet',
  addFriendQuestion: 'Möchtest du diesen Benutzer als Freund hinzufügen?',
  addFriendCancel: 'Abbrechen',
  addFriendConfirm: 'Hinzufügen',
  friendsTitle: 'Freunde bearbeiten',
  friendRequestsHeading: 'Freundschaftsanfragen',
  noFriendRequests: 'Keine Freundschaftsanfragen.',
  friendsHeading: 'Freunde',
  removeFriendLabel: 'Freund entfernen',
  profileLinkCopied: 'Profil-Link in die Zwischenablage kopiert',
  profileLinkShown: (link) => `Dein Profil-Link: ${link}`,
  // (end of friends)

  // Profile and avatar editing
  // (end of profile and avatar editing)

  // Incoming links and shared content
  // (end of incoming links and shared content)

  // Toolkit labels
  drawerCloseLabel: 'Menü schließen',
  backLabel: 'Zurück',
  // (end of toolkit labels)
};
