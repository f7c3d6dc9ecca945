/*
 * Keeps one token's plans, settings and calendar links in memory and answers the endpoint calls
 * that read or change them. Request bodies arrive unchecked: they are read into typed fields
 * first, then counted against the storage limits, and stored last, so a refused change leaves the
 * old data as it was. Refusals are thrown as RejectedRequest. Created, updated and imported plans
 * share the same field reader and the same size accounting, and plans leave through renderPlan,
 * which gives them the member names of the reply.
 */
import { randomUUID } from "node:crypto";
import {
  asObject,
  isJsonObject,
  type JsonObject,
  optionalBoolean,
  optionalDateTime,
  optionalText,
  RejectedRequest,
  requiredDateTime,
  requiredText,
} from "./payload.js";

/**
 * One list serves both as the runtime check in readProvider and as the source of the type below.
 */
export const calendarProviders = ["google", "outlook", "timetree"] as const;
export type CalendarProvider = (typeof calendarProviders)[number];

export interface PlanLocation {
  name: string;
  lat?: number;
  lng?: number;
}

interface PlanFields {
  title: string;
  start_at: string;
  end_at?: string;
  all_day: boolean;
  memo?: string;
  location?: PlanLocation;
}

/**
 * `source` and `externalId` together identify an imported plan on a later import; `externalId` is
 * undefined for plans made in the app and for entries that gave none.
 */
interface StoredPlan {
  readonly id: string;
  fields: PlanFields;
  readonly source: "app" | CalendarProvider;
  readonly externalId: string | undefined;
  readonly createdAt: string;
  updatedAt: string;
}

interface CalendarLink {
  linkedAt: string;
  lastSyncedAt?: string;
}

/**
 * An update has to name at least one of these; "plan_id" alone is not a change.
 */
const planFieldNames = ["title", "start_at", "end_at", "all_day", "memo", "location"] as const;

/**
 * Shared by all tokens. Each UserData copies the entries into its own Map, so a settings update
 * does not reach this object.
 */
const defaultSettings: JsonObject = {
  time_zone: "UTC",
  week_start: "sunday",
  default_reminder_minutes: 10,
  notifications_enabled: true,
};

const now = () => new Date().toISOString();

/** What one token may keep: like the number of tokens, bounded, so no caller can fill memory. */
export const storeLimits = {
  plans: 1000,
  /** The plans' JSON, all told. */
  planBytes: 2 * 1024 * 1024,
  /** The settings' JSON. */
  settingsBytes: 64 * 1024,
} as const;

/**
 * Counts bytes and not characters, so "é" is 2. JSON.stringify returns undefined for undefined,
 * hence the fallback.
 */
const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value) ?? "", "utf8");

function readCoordinate(location: JsonObject, key: "lat" | "lng", limit: number) {
  const value = location[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new RejectedRequest(`"location.${key}" must be a number from -${limit} to ${limit}`);
  }
  return value;
}

function readLocation(value: unknown): PlanLocation | undefined {
  if (value === undefined || value === null) return undefined;
  const location = asObject(value, '"location"');
  const name = location.name;
  if (typeof name !== "string" || name.trim() === "") {
    throw new RejectedRequest('"location.name" is required and must be a non-empty string');
  }
  const lat = readCoordinate(location, "lat", 90);
  const lng = readCoordinate(location, "lng", 180);
  // Absent coordinates are left out altogether, not stored as undefined. Each is optional by
  // itself, so a location may have `lat` without `lng`.
  return { name, ...(lat === undefined ? {} : { lat }), ...(lng === undefined ? {} : { lng }) };
}

function assignOptional<K extends "end_at" | "memo" | "location">(
  fields: PlanFields,
  key: K,
  value: PlanFields[K] | undefined,
): void {
  // Clearing removes the member, so it no longer counts towards the plan's stored size.
  if (value === undefined) delete fields[key];
  else fields[key] = value;
}

/** Reads a whole plan, or with `base` only the members the request names; null clears an optional one. */
function readPlanFields(request: JsonObject, base?: PlanFields): PlanFields {
  // Tells a member sent as null, which clears the field, from one not sent, which keeps the old
  // value.
  const names = (key: string) => Object.hasOwn(request, key);
  // Works on a copy, so a request refused halfway leaves the stored plan untouched. The empty
  // strings for a new plan are stopgaps: the next two lines replace them or throw.
  const fields: PlanFields = base ? { ...base } : { title: "", start_at: "", all_day: false };
  if (!base || names("title")) fields.title = requiredText(request, "title");
  if (!base || names("start_at")) fields.start_at = requiredDateTime(request, "start_at");
  if (names("all_day")) fields.all_day = optionalBoolean(request, "all_day") ?? false;
  if (names("end_at")) assignOptional(fields, "end_at", optionalDateTime(request, "end_at"));
  if (names("memo")) assignOptional(fields, "memo", optionalText(request, "memo"));
  if (names("location")) assignOptional(fields, "location", readLocation(request.location));
  // Checked after the merge, since a change to one end can clash with the stored other end: for a
  // plan from 10:00 to 11:00, sending just a "start_at" of 12:00 is refused. Equal times are
  // allowed.
  if (fields.end_at !== undefined && Date.parse(fields.end_at) < Date.parse(fields.start_at)) {
    throw new RejectedRequest('"end_at" must not be before "start_at"');
  }
  return fields;
}

function renderPlan(plan: StoredPlan): JsonObject {
  const { fields } = plan;
  return {
    plan_id: plan.id,
    title: fields.title,
    start_at: fields.start_at,
    end_at: fields.end_at,
    all_day: fields.all_day,
    memo: fields.memo,
    location: fields.location,
    source: plan.source,
    external_id: plan.externalId,
    created_at: plan.createdAt,
    updated_at: plan.updatedAt,
  };
}

/**
 * A plan without an end counts as ending the moment it starts.
 */
const endOf = (fields: PlanFields) => Date.parse(fields.end_at ?? fields.start_at);

function readProvider(request: JsonObject): CalendarProvider {
  const provider = request.provider;
  const known = calendarProviders.find((name) => name === provider);
  if (known === undefined) {
    throw new RejectedRequest(`"provider" must be one of ${calendarProviders.join(", ")}`);
  }
  return known;
}

// Without a real provider to pull from, an import with no "entries" takes in these; their fixed
// external ids keep repeated imports from piling up copies.
function sampleEntries(): JsonObject[] {
  const today = now().slice(0, 10);
  // A date without a time parses as midnight UTC, so adding 86,400,000 ms, 24 hours, lands exactly
  // on the next UTC date.
  const tomorrow = new Date(Date.parse(today) + 86_400_000).toISOString().slice(0, 10);
  return [
    {
      external_id: "sample-1",
      title: "Team meeting",
      start_at: `${today}T10:00:00Z`,
      end_at: `${today}T11:00:00Z`,
    },
    {
      external_id: "sample-2",
      title: "Lunch",
      start_at: `${today}T12:00:00Z`,
      end_at: `${today}T13:00:00Z`,
    },
    { external_id: "sample-3", title: "Day off", start_at: tomorrow, all_day: true },
  ];
}

/** Everything the stand-in keeps for one bearer token. */
export class UserData {
  private readonly plans = new Map<string, StoredPlan>();
  /**
   * The size last counted for each plan, by plan id. `planBytes` is the sum of these, so the two
   * must change together, as they do in `reserve` and deletePlan.
   */
  private readonly planSizes = new Map<string, number>();
  private planBytes = 0;
  private readonly settings = new Map<string, unknown>(Object.entries(defaultSettings));
  private readonly calendars = new Map<CalendarProvider, CalendarLink>();

  addPlan(body: unknown): JsonObject {
    return renderPlan(this.store(readPlanFields(asObject(body)), "app", undefined));
  }

  updatePlan(body: unknown): JsonObject {
    const request = asObject(body);
    const plan = this.planNamedBy(request);
    if (!planFieldNames.some((key) => Object.hasOwn(request, key))) {
      throw new RejectedRequest(
        `nothing to update: give at least one of ${planFieldNames.join(", ")}`,
      );
    }
    const fields = readPlanFields(request, plan.fields);
    // Both this and the field reader can throw, so they run before the plan is changed.
    this.reserve(plan.id, fields);
    plan.fields = fields;
    plan.updatedAt = now();
    return renderPlan(plan);
  }

  deletePlan(body: unknown): string {
    const plan = this.planNamedBy(asObject(body));
    this.plans.delete(plan.id);
    // Needs the recorded size, so it has to come before that entry is deleted.
    this.planBytes -= this.planSizes.get(plan.id) ?? 0;
    this.planSizes.delete(plan.id);
    return plan.id;
  }

  /** All plans by start time; "plan_id", "from"/"to" (overlap) and "keyword" narrow the list. */
  selectPlans(body: unknown): JsonObject[] {
    const request = body === null || body === undefined ? {} : asObject(body);
    // A "plan_id" overrides the other filters, and an unknown one is refused instead of giving an
    // empty list.
    if (request.plan_id !== undefined) return [renderPlan(this.planNamedBy(request))];
    const from = optionalDateTime(request, "from");
    const to = optionalDateTime(request, "to");
    const keyword = optionalText(request, "keyword")?.normalize("NFKC").toLowerCase();
    const matches = (plan: StoredPlan) => {
      const { fields } = plan;
      // "from" is inclusive and "to" is exclusive: a plan from 10:00 to 11:00 is kept by a "from"
      // of 11:00 but dropped by a "to" of 10:00.
      if (from !== undefined && endOf(fields) < Date.parse(from)) return false;
      if (to !== undefined && Date.parse(fields.start_at) >= Date.parse(to)) return false;
      if (!keyword) return true;
      // The keyword is sought as one phrase, not word by word as in searchPoints; a missing memo
      // or location joins as empty text.
      const text = [fields.title, fields.memo, fields.location?.name].join(" ");
      return text.normalize("NFKC").toLowerCase().includes(keyword);
    };
    // The sort is stable, so plans with the same start stay in the order they were added.
    return [...this.plans.values()]
      .filter(matches)
      .sort((a, b) => Date.parse(a.fields.start_at) - Date.parse(b.fields.start_at))
      .map(renderPlan);
  }

  readSettings(): JsonObject {
    return Object.fromEntries(this.settings);
  }

  /** A shallow merge: each member given replaces the stored one, others stay. */
  updateSettings(body: unknown): JsonObject {
    const request = asObject(body);
    const entries = Object.entries(request);
    if (entries.length === 0) throw new RejectedRequest("give at least one setting to change");
    // The size is checked on a merged copy before anything is set, so a request that is too large
    // changes no setting at all.
    const merged = { ...this.readSettings(), ...request };
    if (jsonBytes(merged) > storeLimits.settingsBytes) {
      throw new RejectedRequest(
        `the settings would take more than ${storeLimits.settingsBytes} bytes; this stand-in keeps no more for a token`,
      );
    }
    // A null is stored as a value; it does not remove the setting or bring its default back.
    for (const [key, value] of entries) this.settings.set(key, value);
    return this.readSettings();
  }

  calendarLinks(): JsonObject[] {
    return [...this.calendars].map(([provider, link]) => ({
      provider,
      linked_at: link.linkedAt,
      last_synced_at: link.lastSyncedAt,
    }));
  }

  /** Notes that an authorisation arrived; the code or token itself is not kept. */
  linkCalendar(provider: CalendarProvider, body: unknown): JsonObject {
    const request = asObject(body);
    const given = ["auth_code", "access_token"].some((key) => {
      const value = request[key];
      return typeof value === "string" && value.trim() !== "";
    });
    if (!given) throw new RejectedRequest('"auth_code" (or "access_token") is required');
    const link: CalendarLink = { linkedAt: now() };
    // Linking again replaces the whole link, so the last sync time is gone until the next import.
    this.calendars.set(provider, link);
    return { provider, linked: true, linked_at: link.linkedAt };
  }

  /**
   * Needs linkCalendar to have run for the provider. Entries are handled one by one, and a refused
   * entry does not undo those before it: if the second of three has no title, `imported` is 2 and
   * the skipped entry has index 1.
   */
  importCalendar(body: unknown): JsonObject {
    const request = asObject(body);
    const provider = readProvider(request);
    const link = this.calendars.get(provider);
    if (link === undefined) throw new RejectedRequest(`the ${provider} calendar is not linked`);
    // Null gets the samples too, while an empty array imports nothing.
    const entries = request.entries ?? sampleEntries();
    if (!Array.isArray(entries)) throw new RejectedRequest('"entries" must be an array');
    let imported = 0;
    const skipped: JsonObject[] = [];
    entries.forEach((entry: unknown, index) => {
      try {
        const fields = readPlanFields(asObject(entry, `entries[${index}]`));
        const externalId = isJsonObject(entry) ? optionalText(entry, "external_id") : undefined;
        // An entry without an external id cannot be recognised later, so importing it twice makes
        // two plans.
        const known =
          externalId === undefined ? undefined : this.importedPlan(provider, externalId);
        if (known) {
          this.reserve(known.id, fields);
          // Replaced whole and not merged: a memo the new entry leaves out is lost, along with
          // edits made since the last import. The plan keeps its id and creation time.
          known.fields = fields;
          known.updatedAt = now();
        } else {
          this.store(fields, provider, externalId);
        }
        imported += 1;
      } catch (error) {
        // Only refusals count as skipped; another kind of error ends the import and reaches the
        // caller.
        if (!(error instanceof RejectedRequest)) throw error;
        skipped.push({ index, message: error.message });
      }
    });
    // Set even when each entry was skipped.
    link.lastSyncedAt = now();
    return { provider, imported, skipped: skipped.length, skipped_entries: skipped };
  }

  /** Counts `fields` as the plan `id`'s, or refuses when the token's plans would outgrow their bounds. */
  private reserve(id: string, fields: PlanFields): void {
    // Only the fields are measured, not the id or timestamps. Replacing a plan counts the
    // difference: one that grows from 200 to 260 bytes adds 60.
    const size = jsonBytes(fields);
    const before = this.planSizes.get(id);
    // An id with a recorded size is a replacement, so a token already at the plan limit can still
    // update its plans.
    if (before === undefined && this.plans.size >= storeLimits.plans) {
      throw new RejectedRequest(
        `this token has ${storeLimits.plans} plans, the most this stand-in keeps for one; delete some first`,
      );
    }
    if (this.planBytes - (before ?? 0) + size > storeLimits.planBytes) {
      throw new RejectedRequest(
        `this token's plans would take more than ${storeLimits.planBytes} bytes; delete some first`,
      );
    }
    this.planBytes += size - (before ?? 0);
    this.planSizes.set(id, size);
  }

  private store(fields: PlanFields, source: StoredPlan["source"], externalId: string | undefined) {
    const at = now();
    const plan: StoredPlan = {
      id: randomUUID(),
      fields,
      source,
      externalId,
      createdAt: at,
      updatedAt: at,
    };
    // Comes before the insert, so a refused plan is not left in the map.
    this.reserve(plan.id, fields);
    this.plans.set(plan.id, plan);
    return plan;
  }

  /**
   * Compares the provider as well, because two calendars may use the same external id, as the
   * samples do. This scans the plans one by one, which the plan limit keeps short.
   */
  private importedPlan(provider: CalendarProvider, externalId: string): StoredPlan | undefined {
    for (const plan of this.plans.values()) {
      if (plan.source === provider && plan.externalId === externalId) return plan;
    }
    return undefined;
  }

  private planNamedBy(request: JsonObject): StoredPlan {
    const id = requiredText(request, "plan_id");
    const plan = this.plans.get(id);
    if (plan === undefined) throw new RejectedRequest(`no plan with plan_id "${id}"`);
    return plan;
  }
}
