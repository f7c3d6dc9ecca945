// @ts-check
// What the server holds for each token, under the token's tag.
import { apiJson } from "./api.js";
import { $, button, el, scrollBox } from "./dom.js";
import { count } from "./format.js";

/**
 * Sets the order in which a plan's fields are shown; planList puts any key not named here after
 * them.
 */
const planFields = ["plan_id", "title", "start_at", "end_at", "all_day", "location", "memo"];

/** @param {unknown} value */
function fieldText(value) {
  if (value === undefined || value === null) return "–";
  if (typeof value === "object") {
    const { name, lat, lng } = /** @type {{ name?: unknown, lat?: unknown, lng?: unknown }} */ (
      value
    );
    const at = lat === undefined || lng === undefined ? "" : ` (${lat}, ${lng})`;
    return typeof name === "string" ? `${name}${at}` : JSON.stringify(value);
  }
  return String(value);
}

/**
 * Each plan as a list of its fields: it reads at any width, and no field is left out.
 * @param {readonly Record<string, unknown>[]} plans
 */
function planList(plans) {
  const list = el("ul", undefined, "plans");
  list.setAttribute("aria-label", "plans");
  for (const plan of plans) {
    const facts = el("dl", undefined, "facts");
    // A listed field the plan lacks still gets a row, with a dash as its value.
    const names = [...planFields, ...Object.keys(plan).filter((key) => !planFields.includes(key))];
    for (const name of names) facts.append(el("dt", name), el("dd", fieldText(plan[name])));
    const item = el("li");
    item.append(facts);
    list.append(item);
  }
  return list;
}

export async function refreshStore() {
  /** @type {readonly import("./page_types").StoreUser[]} */
  let users;
  try {
    ({ users } = /** @type {{ users: typeof users }} */ (await apiJson("/_store")));
  } catch {
    return;
  }
  const holder = $("store-users");
  holder.replaceChildren();
  for (const user of users) {
    const card = el("article", undefined, "user-card");
    card.setAttribute("aria-label", user.user);
    const head = el("div", undefined, "section-head");
    // The visible words begin the accessible name, so a spoken command finds the button.
    const clear = button("Clear this user's data", async () => {
      try {
        await apiJson(`/_store/${encodeURIComponent(user.user)}`, { method: "DELETE" });
      } catch {}
      refreshStore();
    });
    clear.setAttribute("aria-label", `Clear this user's data: ${user.user}`);
    head.append(el("h3", user.user), clear);
    const calendars = user.calendars.map(
      (link) =>
        `${link.provider}: linked ${link.linked_at}${link.last_synced_at ? `, synced ${link.last_synced_at}` : ""}`,
    );
    card.append(
      head,
      el("h4", `Plans (${count(user.plans.length)})`),
      user.plans.length === 0 ? el("p", "none", "muted") : planList(user.plans),
      el("h4", "Settings"),
      scrollBox(el("pre", JSON.stringify(user.settings, null, 2)), `settings of ${user.user}`),
      el("h4", "Calendar links"),
      el("p", calendars.length === 0 ? "none" : calendars.join("; ")),
    );
    holder.append(card);
  }
  $("store-empty").hidden = users.length > 0;
}
