import { maskSecrets } from "./journal.js";
import { tokenTag } from "./token_tag.js";
import type { UserData } from "./user_store.js";

/** Each token's data under its tag, so the page can show and clear it without ever seeing the token. */
export function storeView(users: ReadonlyMap<string, UserData>) {
  return [...users].map(([token, user]) => ({
    user: tokenTag(token),
    plans: user.selectPlans(null),
    settings: maskSecrets(user.readSettings()),
    calendars: user.calendarLinks(),
  }));
}
