// The titles that give a social document its meaning. Compared exactly: letter case and
// spaces included, no trimming.
import { missingLinkNotice } from '../../core/texts';

/** The document whose url holds the site's description text. */
export const DESCRIPTION_ROLE = 'DescSitus';

export interface ContactRole {
  /** The button's accessible name. */
  readonly name: string;
  /** The title looked up. */
  readonly role: string;
  /** Shown when the role's link is missing or empty. */
  readonly notice: string;
}

/** The contact buttons, left to right. */
export const CONTACT_ROLES: readonly ContactRole[] = [
  { name: 'Facebook', role: 'Facebook', notice: missingLinkNotice('Facebook') },
  { name: 'Telegram', role: 'Telegram', notice: missingLinkNotice('Telegram') },
  // The button's name and notice write "Live Chat" as two words; the title looked up is one.
  { name: 'Live Chat', role: 'LiveChat', notice: missingLinkNotice('Live Chat') },
  { name: 'Instagram', role: 'Instagram', notice: missingLinkNotice('Instagram') },
];

/** The url of the first record titled exactly `title`, or the empty text; later ones never count. */
export function roleValue(urls: readonly { title: string; url: string }[], title: string): string {
  return urls.find((u) => u.title === title)?.url ?? '';
}
