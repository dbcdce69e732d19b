// The avatar editor's texts (fixed German), apart from the screen so the stack can name it without loading it.
export const AVATAR_EDIT_TEXTS = {
  title: 'Profilbild bearbeiten',
  nothingPicked: 'Noch kein Bild ausgewählt.',
  pick: 'Foto auswählen',
  save: 'Speichern',
  preview: 'Zugeschnittenes Profilbild',
} as const;
