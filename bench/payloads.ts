/**
 * What the benchmarks send and what the loopback web API answers. Plain objects: the host
 * passes them as maps, and JSON.stringify writes them with the bytes the module writes.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A plan_add of about 300 bytes of JSON; `id` keeps concurrent calls apart. */
export function smallRequest(id = 0): Json {
  return {
    plan: {
      title: "Dentist",
      start: "2027-01-04T09:00:00+09:00",
      end: "2027-01-04T09:45:00+09:00",
      all_day: false,
      location: { name: "Aoyama Dental Clinic", latitude: 35.66541, longitude: 139.71222 },
      reminders: [10, 60],
      notes: "Bring the insurance card and the referral letter.",
      calendar_id: "cal-01J8Z3QK7W",
    },
    client_request_id: `req-${String(id).padStart(8, "0")}`,
  };
}

/** The web API's answer to every benchmark call, about 200 bytes. */
export const replyText = JSON.stringify({
  code: "0000",
  message: "The plan was registered.",
  data: {
    plan_id: "pl-01J8Z3Q7K2VX",
    revision: 3,
    created_at: "2027-01-04T08:12:45+09:00",
    calendar_id: "cal-01J8Z3QK7W",
    sync: { google: true, outlook: false, timetree: false },
  },
});

/** The concurrency workload's answer: the same, naming the call it answers. */
export function echoReplyText(id: string): string {
  return `{"code":"0000","message":"The plan was registered.","client_request_id":${JSON.stringify(id)}}`;
}

const words =
  "dentist meeting lunch call review gym school pickup dinner flight hotel train client project sprint demo offsite birthday concert doctor parents evening swim lesson piano recital".split(
    " ",
  );

/** A seeded generator, so every run sends the same bytes. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * An external_calendar_import of nested plans, `targetBytes` of JSON or a little more: text,
 * times, coordinates, attendees, reminders, recurrences, as a calendar export has them.
 */
export function largeRequest(targetBytes = 1024 * 1024): Json {
  const random = generator(20270104);
  const pick = () => words[Math.floor(random() * words.length)] as string;
  const plans: Json[] = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    const day = `2027-${String(1 + (i % 12)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")}`;
    const hour = String(7 + (i % 12)).padStart(2, "0");
    const plan: Json = {
      plan_id: `pl-${(1e9 + i * 7919).toString(36)}-${Math.floor(random() * 1e9).toString(36)}`,
      title: `${pick()} ${pick()}`,
      start: `${day}T${hour}:00:00+09:00`,
      end: `${day}T${hour}:45:00+09:00`,
      all_day: i % 9 === 0,
      location: {
        name: `${pick()} hall`,
        latitude: Math.round((35 + random()) * 1e6) / 1e6,
        longitude: Math.round((139 + random()) * 1e6) / 1e6,
        address: `${1 + Math.floor(random() * 999)}-${1 + Math.floor(random() * 30)} ${pick()} dori, Tokyo`,
      },
      attendees: Array.from({ length: 1 + (i % 4) }, (_, k) => ({
        name: `${pick()} ${String.fromCharCode(65 + k)}.`,
        email: `user${Math.floor(random() * 1e6)}@example.com`,
        status: k % 2 === 0 ? "accepted" : "tentative",
      })),
      reminders: [
        { minutes_before: 10, method: "push" },
        { minutes_before: 60 * (1 + (i % 3)), method: "email" },
      ],
      notes: Array.from({ length: 4 + (i % 8) }, pick).join(" "),
      tags: [pick(), pick()],
      recurrence: i % 5 === 0 ? { freq: "weekly", interval: 1 + (i % 2), count: 10 } : null,
      color: `#${Math.floor(random() * 0xffffff)
        .toString(16)
        .padStart(6, "0")}`,
      updated_at: 1_798_761_600_000 + i * 61_000,
    };
    size += JSON.stringify(plan).length + 1;
    plans.push(plan);
  }
  return { calendar_id: "cal-01J8Z3QK7W", source: "google", plans };
}
