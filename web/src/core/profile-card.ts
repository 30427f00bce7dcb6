// The home page's profile card: greeting, first and last name and the picture.
import type { TellerwerkDomRecord } from './dom.ts';
import type { AppUser } from './types.ts';
import { TellerwerkUtils } from './utils.ts';

export type ProfileCardElements = Pick<
  TellerwerkDomRecord,
  'homeTitle' | 'profileFirstName' | 'profileLastName' | 'profileImage' | 'profileImageLarge'
>;

/**
 * Returns quietly when the page has no such image, so callers can pass optional elements without
 * checking them.
 */
function setPicture(image: HTMLImageElement | null, src: string, alt: string): void {
  if (!image) return;
  image.src = src;
  image.alt = alt;
}

/**
 * Both name fields and the greeting come from splitting the one `user.name`; each element is
 * optional and skipped when absent.
 */
export function updateActiveUserProfile(user: AppUser, dom: ProfileCardElements): void {
  const { firstName, lastName } = TellerwerkUtils.getNameParts(user.name);
  if (dom.homeTitle) dom.homeTitle.textContent = `Willkommen, ${firstName}`;
  if (dom.profileFirstName) dom.profileFirstName.textContent = firstName;
  // A blank keeps the row's height when there is no last name.
  if (dom.profileLastName) dom.profileLastName.textContent = lastName || ' ';
  // The `||` makes an empty `avatarUrl` fall through to the generated picture too; both images
  // then share this one source.
  const picture = user.avatarUrl || TellerwerkUtils.makeProfileImageDataUrl(user);
  setPicture(dom.profileImage, picture, `Profilbild von ${user.name}`);
  setPicture(dom.profileImageLarge, picture, `Profilbild von ${user.name} vergrößert`);
}

/**
 * With `isSupabaseAuth` false nothing is touched, so the card goes on showing the user it was last
 * filled with.
 */
export function clearActiveUserProfile(dom: ProfileCardElements, isSupabaseAuth: boolean): void {
  if (!isSupabaseAuth) return;
  if (dom.homeTitle) dom.homeTitle.textContent = 'Willkommen';
  if (dom.profileFirstName) dom.profileFirstName.textContent = '-';
  if (dom.profileLastName) dom.profileLastName.textContent = ' ';
  // A made-up user with the initials "?" goes through the same generator, so no trace of the
  // previous person's picture is left.
  const picture = TellerwerkUtils.makeProfileImageDataUrl({ name: 'Nutzer', initials: '?' });
  setPicture(dom.profileImage, picture, 'Profilbild');
  setPicture(dom.profileImageLarge, picture, 'Profilbild vergrößert');
}

export const TellerwerkProfileCard = { updateActiveUserProfile, clearActiveUserProfile };
