// What the app writes to the phone's storage and reads back at its next start. Stored text may be
// old, cut short or edited by hand, so it is checked as it is read; what fails is repaired with
// defaults and the text as found is kept aside (`client/store/LocalStore.ts`).
import { type Static, Type } from 'typebox';
import { whole } from './records';

/**
 * One comic of the bookshelf or of this run's history, with the place reached in it, as the store
 * writes it. The book is the comic site's record and is repaired by the site's own check
 * (`checkComicItem`); here it must only carry its id and name.
 */
export const StoredReading = Type.Object({
  book: Type.Object({ comic_id: Type.Union([Type.Number(), Type.String()]), comic_name: Type.String() }),
  chapterIndex: whole(),
  chapterTitle: Type.String(),
  offset: whole(),
  time: whole(),
});
export type StoredReading = Static<typeof StoredReading>;
