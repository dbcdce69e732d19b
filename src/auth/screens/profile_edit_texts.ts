// The profile editor's texts (fixed German), apart from the screen so the stack can name it without loading it.
export const PROFILE_EDIT_TEXTS = {
  title: 'Profil Bearbeiten',
  changeAvatar: 'Profilbild ändern',
  firstName: 'Vorname',
  lastName: 'Nachname',
  save: 'Speichern',
} as const;
