import type { ShareEntry, SharedFileItem } from '../../services/sharing';

const searchTerm = (text: string) => text.trim().toLowerCase();

const contains = (value: string | undefined, term: string) => (value ?? '').toLowerCase().includes(term);

/** The entries whose address contains the search text; a blank text keeps them all. */
export function filterAccessList(entries: ShareEntry[], filterText: string): ShareEntry[] {
  const term = searchTerm(filterText);
  if (term === '') return entries;
  return entries.filter((entry) => contains(entry.email, term));
}

/**
 * The items that match both search texts: the file text against the name, the owner
 * text against the inviter's address. A blank text matches every item.
 */
export function filterSharedItems(items: SharedFileItem[], fileText: string, ownerText: string): SharedFileItem[] {
  const file = searchTerm(fileText);
  const owner = searchTerm(ownerText);
  return items.filter(
    (item) => (file === '' || contains(item.name, file)) && (owner === '' || contains(item.ownerEmail, owner)),
  );
}
