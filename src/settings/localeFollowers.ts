/** Told the interface language each time the `ui` store applies it. */
export type LocaleFollower = (locale: string) => void;

const followers: LocaleFollower[] = [];

/**
 * Has `follow` told the interface language each time the `ui` store applies it, the first time included. The
 * start hands in what follows the language from the folders above this one (the notices, worded in it).
 */
export function followInterfaceLocale(follow: LocaleFollower): void {
  followers.push(follow);
}

/** Tells every follower that the interface now speaks `locale`. */
export function tellLocaleFollowers(locale: string): void {
  for (const follow of followers) follow(locale);
}
